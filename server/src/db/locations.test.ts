import { beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, T0, useMigratedDatabase } from '../testing/harness';
import { insertLocations, type NewLocation } from './locations';

describe.each(testDatabases)('a batch of positions on $name', (database) => {
  const fresh = useMigratedDatabase(database);

  beforeAll(async () => {
    await fresh.open.db.insertInto('users').values({ phone: '13800000001', created_at: T0, updated_at: T0 }).execute();
  });

  it('is stored exactly as reported, to the last digit of each coordinate', async () => {
    const points: NewLocation[] = [
      {
        user_id: 1,
        latitude: 31.230416666666667,
        longitude: 121.47370000000001,
        address: '上海市黄浦区人民广场',
        created_at: T0,
        battery: 57,
        charging: 1,
      },
      {
        user_id: 1,
        latitude: -89.99999999999999,
        longitude: 5e-324,
        address: '"quoted" \\ 🙂',
        created_at: T0 + 1,
        battery: 0,
        charging: 0,
      },
      { user_id: 1, latitude: 0, longitude: -180, address: '', created_at: T0 + 2, battery: null, charging: null },
    ];
    await insertLocations(fresh.open.db, points);
    const stored = await fresh.open.db
      .selectFrom('locations')
      .select(['user_id', 'latitude', 'longitude', 'address', 'created_at', 'battery', 'charging'])
      .orderBy('created_at')
      .execute();
    expect(stored).toEqual(points);
  });
});
