import { describe, expect, it } from 'vitest';
import { Track } from '../models/track_model';
import { readTrackReply } from './track_reply';

const point = { address: '', latitude: '30.25', longitude: '120.13', created_at: '2024-05-01 08:05', updated_at: '' };
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('readTrackReply', () => {
  it('reads the list of points into a track and keeps the rest of the reply', () => {
    const second = { ...point, latitude: '30.5', longitude: '120.0', created_at: '2024-05-01 09:10' };
    const reply = readTrackReply(bytes({ code: 200, message: 'ok', data: { list: [point, second] } }), undefined);
    expect(reply).toMatchObject({ code: 200, message: 'ok' });
    const track = (reply!.data as { list: Track }).list;
    expect(track).toBeInstanceOf(Track);
    expect([...track.latitudes, ...track.longitudes]).toEqual([30.25, 30.5, 120.13, 120.0]);
    expect([track.south, track.west, track.north, track.east]).toEqual([30.25, 120.0, 30.5, 120.13]);
    expect([track.firstCreatedAt, track.lastCreatedAt]).toEqual(['2024-05-01 08:05', '2024-05-01 09:10']);
  });

  it.each([
    ['a refusal without data', { code: 10004, message: '无权查看' }],
    ['a list with a point that is not a track point', { code: 200, data: { list: [point, { ...point, address: 7 }] } }],
  ])('hands on %s as it came', (_case, sent) => {
    expect(readTrackReply(bytes(sent), 'application/json; charset=utf-8')).toEqual(sent);
  });

  it.each([
    ['a body that is no JSON', bytes('<html>'), undefined],
    ['a JSON array', bytes([point]), undefined],
    ['a reply in another charset', bytes({ code: 200 }), 'application/json; charset=iso-8859-1'],
  ])('leaves %s for the page to read', (_case, body, contentType) => {
    expect(readTrackReply(body, contentType)).toBeUndefined();
  });
});
