import { sql, type Kysely } from 'kysely';
import type { Dialect } from './database';
import { positionsByDay } from './positions_by_day';

/** A migration with work to do first, outside its transaction, while the servers still serve. */
export interface PreparedMigration {
  prepare?(db: Kysely<any>): Promise<void>;
  up(db: Kysely<any>): Promise<void>;
}

/**
 * Migrations in order, by name; they run on start for both dialects. Never edit one that has
 * shipped: add the next instead, since servers in the field record which ones they ran.
 */
export function migrations(dialect: Dialect): Record<string, PreparedMigration> {
  const time = 'bigint' as const;
  const idType = 'integer' as const;
  const real = 'double precision' as const;
  // SQLite only auto-increments an "integer primary key"; PostgreSQL wants an identity column.
  const tableWithId = (db: Kysely<unknown>, name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (c) =>
        dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
      );

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        const table = (name: string) => tableWithId(db, name);

        await table('users')
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('device_no', 'text')
          .addColumn('channel_id', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addColumn('login_at', time)
          .addColumn('seen_at', time)
          .execute();

        await table('sessions')
          .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('family', 'text', (c) => c.notNull())
          .addColumn('device_no', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .addColumn('renewed_at', time)
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema.createIndex('sessions_family').on('sessions').column('family').execute();

        await table('sms_codes')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', time)
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

        await table('cares')
          .addColumn('owner_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addUniqueConstraint('cares_owner_target', ['owner_id', 'target_id'])
          .execute();
        await db.schema.createIndex('cares_target').on('cares').column('target_id').execute();

        await table('sos_contacts')
          .addColumn('owner_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('sos_owner_phone', ['owner_id', 'phone'])
          .execute();

        await table('locations')
          .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('latitude', real, (c) => c.notNull())
          .addColumn('longitude', real, (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('locations_user_time').on('locations').columns(['user_id', 'created_at']).execute();

        await table('reminders')
          .addColumn('owner_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('care_id', idType, (c) => c.notNull().references('cares.id').onDelete('cascade'))
          .addColumn('target_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('remark_name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('latitude', real, (c) => c.notNull())
          .addColumn('longitude', real, (c) => c.notNull())
          .addColumn('radius', real, (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('last_event', 'integer')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reminders_owner_care').on('reminders').columns(['owner_id', 'care_id']).execute();
        await db.schema.createIndex('reminders_target').on('reminders').column('target_id').execute();

        await table('messages')
          .addColumn('owner_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('reminder_id', idType)
          .addColumn('care_phone', 'text', (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('latitude', real, (c) => c.notNull())
          .addColumn('longitude', real, (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_owner').on('messages').columns(['owner_id', 'id']).execute();

        await table('activations')
          .addColumn('user_id', idType, (c) => c.references('users.id').onDelete('set null'))
          .addColumn('device_no', 'text')
          .addColumn('conv_type', 'integer')
          .addColumn('channel_id', 'text')
          .addColumn('version_name', 'text')
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0002_account_cancellations': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('cancellations')
          .addColumn('user_id', idType, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('requested_at', time, (c) => c.notNull())
          .addColumn('delete_at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0003_covering_reads': {
      async up(db: Kysely<unknown>) {
        // The track and the last position read every column of a point. An index holding them
        // all answers from the index alone, instead of one table page per point, which is what
        // makes a day read for the first time slow once the table outgrows the cache.
        if (dialect === 'postgres') {
          await sql`create index locations_user_time_cover on locations (user_id, created_at, id)
            include (latitude, longitude, address)`.execute(db);
        } else {
          await db.schema
            .createIndex('locations_user_time_cover')
            .on('locations')
            .columns(['user_id', 'created_at', 'id', 'latitude', 'longitude', 'address'])
            .execute();
        }
        await db.schema.dropIndex('locations_user_time').execute();
        // The unread count, asked every 10 s, reads the few unread messages, not all of them.
        await db.schema
          .createIndex('messages_unread')
          .on('messages')
          .column('owner_id')
          .where(sql.ref('is_read'), '=', 0)
          .execute();
      },
    },
    '0004_growth_limits': {
      async up(db: Kysely<unknown>) {
        // Request counts every server process sees, for limits that hold behind a load balancer.
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('reset_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
        // One activation row per device, kind and day; rows from before have no day and stay as they are.
        await db.schema.alterTable('activations').addColumn('day', time).execute();
        await db.schema
          .createIndex('activations_device_day')
          .unique()
          .on('activations')
          .columns(['device_no', 'conv_type', 'day'])
          .where(sql.ref('day'), 'is not', null)
          .execute();
        // A circle's recent crossings, which a flapping phone's repeats replace.
        await db.schema
          .createIndex('messages_reminder')
          .on('messages')
          .columns(['reminder_id', 'created_at'])
          .execute();
      },
    },
    '0005_report_battery': {
      async up(db: Kysely<unknown>) {
        // Kept with the position it came with, so a watcher sees the charge of the moment shown.
        await db.schema.alterTable('locations').addColumn('battery', 'integer').execute();
        await db.schema.alterTable('locations').addColumn('charging', 'integer').execute();
      },
    },
    '0006_web_push': {
      async up(db: Kysely<unknown>) {
        // One row: every server process sharing the database signs with the same key, which the
        // browsers' subscriptions are bound to.
        await db.schema
          .createTable('push_keys')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('private_key', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await tableWithId(db, 'push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('session_family', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
        await db.schema
          .createIndex('push_subscriptions_family')
          .on('push_subscriptions')
          .column('session_family')
          .execute();
      },
    },
    '0007_texts_and_alerts': {
      async up(db: Kysely<unknown>) {
        const table = (name: string) => tableWithId(db, name);
        // Kept after the sender's account goes: the texts it sent still count for the numbers that got them.
        await table('texts')
          .addColumn('sender_id', idType, (c) => c.references('users.id').onDelete('set null'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('texts_phone').on('texts').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('texts_sender').on('texts').columns(['sender_id', 'kind', 'created_at']).execute();
        await db.schema.createIndex('texts_created').on('texts').column('created_at').execute();
        await table('sos_alerts')
          .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('contacts', 'integer', (c) => c.notNull())
          .addColumn('reached', 'integer')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sos_alerts_user').on('sos_alerts').columns(['user_id', 'created_at']).execute();
      },
    },
    '0008_session_changes': {
      async up(db: Kysely<unknown>) {
        // Counts every change that can end or alter a live session (a deleted account's go with
        // it), in the same transaction, so a process that remembers sessions sees from one read
        // whether what it remembers still holds.
        await db.schema
          .createTable('session_changes')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', time, (c) => c.notNull())
          .execute();
        await sql`insert into session_changes (id, version) values (1, 0)`.execute(db);
        const events = [
          ['sessions_updated', 'update on sessions', ''],
          // Dead sessions are purged at every sign-in; only a live one going matters.
          ['sessions_deleted', 'delete on sessions', 'when (old.revoked_at is null)'],
        ].map(([name, event, when]) => [sql.raw(name!), sql.raw(event!), sql.raw(when!)] as const);
        if (dialect === 'postgres') {
          // The schema of the table that changed, so servers in other schemas of one database count apart.
          await sql`create function count_session_change() returns trigger language plpgsql as $$
            begin
              execute format('update %I.session_changes set version = version + 1', tg_table_schema);
              return null;
            end $$`.execute(db);
          for (const [name, event, when] of events) {
            // Deferred to the commit: the counter's row is then the last lock a transaction takes, so it never waits in a cycle.
            await sql`create constraint trigger ${name} after ${event} deferrable initially deferred
              for each row ${when} execute function count_session_change()`.execute(db);
          }
        } else {
          for (const [name, event, when] of events) {
            await sql`create trigger ${name} after ${event} for each row ${when}
              begin update session_changes set version = version + 1; end`.execute(db);
          }
        }
      },
    },
    '0009_location_requests': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('report_asked_at', time).execute();
        await tableWithId(db, 'location_requests')
          .addColumn('asker_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('location_requests_asker')
          .on('location_requests')
          .columns(['asker_id', 'target_id', 'created_at'])
          .execute();
        await db.schema.createIndex('location_requests_created').on('location_requests').column('created_at').execute();
      },
    },
    // On PostgreSQL, a partition a day, so that retention drops whole days instead of deleting
    // rows; SQLite keeps its one table.
    '0010_positions_by_day': dialect === 'postgres' ? positionsByDay() : { up: async () => undefined },
  };
}
