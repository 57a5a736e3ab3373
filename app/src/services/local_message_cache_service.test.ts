/*
 * Runs the offline queue of unsent texts on a real SQLite database in memory, and checks which
 * send failures are worth queueing. The database hands its bytes to a fake disk on each save, and
 * the next open starts from those bytes, so opening a second cache on the same disk plays an app
 * restart. The tests hold the queue to its answer: true means the text survives a restart, false
 * means it was not stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../models/message.ts';
import { SqlJsDb } from '../platform/local_db.ts';
import { BLOCKED_TEXT, NOT_A_MEMBER_TEXT, REQUEST_SENT_TEXT } from './chat_service.ts';
import {
  isQueueableSendFailure,
  LOCAL_SCHEMA_STEPS,
  LOCAL_SCHEMA_VERSION,
  LocalMessageCacheService,
  upgradeLocalSchema,
} from './local_message_cache_service.ts';
import { AppException, OFFLINE_MESSAGE } from '../utils/user_friendly_error.ts';

// Vitest runs the function returned here after each test, which puts console.log back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/** A device's file: the bytes of its last save. */
function disk(bytes: Uint8Array | null = null) {
  const file = { bytes, failSaves: false };
  // The bytes are read when open is called, not when the disk is made, so each call sees the
  // latest save.
  const open = () =>
    SqlJsDb.open({
      bytes: file.bytes,
      persist: (saved) => {
        // Throws before the assignment, so a failed save leaves the previous bytes on the disk.
        if (file.failSaves) throw new Error('disk full');
        file.bytes = saved;
      },
    });
  return { file, open };
}

function message(id: string, senderId: string, createdAt: Date, content = id): MessageModel {
  return new MessageModel({ id, chatId: 'chat-1', senderId, content, createdAt });
}

async function openCache(open: () => Promise<SqlJsDb>) {
  const cache = new LocalMessageCacheService(open);
  await cache.initialize();
  return cache;
}

describe('the schema', () => {
  it('upgrades a file of the first version and keeps its rows, which have no author to send them as', async () => {
    const first = await SqlJsDb.open();
    await upgradeLocalSchema(first, LOCAL_SCHEMA_STEPS.slice(0, 1));
    await first.run(
      "INSERT INTO offline_queue (id, chat_id, content, created_at, retry_count) VALUES ('temp_1', 'c', 'old', '2026-01-01T10:00:00.000', 0)",
    );
    const { file, open } = disk(first.bytes());

    const cache = await openCache(open);
    expect(await cache.addToOfflineQueue('chat-1', message('temp_2', 'ada', new Date()), { clientId: 'k2' })).toBe(
      true,
    );

    // Opened again, the file is not upgraded twice.
    const reopened = await SqlJsDb.open({ bytes: file.bytes });
    // Read directly from the saved bytes, without the cache, so this shows what reached the disk:
    // one version row, and the old text with null for the columns it never had.
    expect(await reopened.query('SELECT version FROM local_schema')).toEqual([{ version: LOCAL_SCHEMA_VERSION }]);
    expect(await reopened.query('SELECT id, sender_id, client_id FROM offline_queue ORDER BY id')).toEqual([
      { id: 'temp_1', sender_id: null, client_id: null },
      { id: 'temp_2', sender_id: 'ada', client_id: 'k2' },
    ]);
    // Opening through the cache runs its setup over a file already up to date. temp_1 has no
    // sender, so it is not answered as one of ada's texts.
    const again = await openCache(open);
    expect((await again.getPendingOfflineMessages('ada')).map((row) => row.id)).toEqual(['temp_2']);
  });

  it('leaves the queue off for a file written by a newer app', async () => {
    const newer = await SqlJsDb.open();
    await upgradeLocalSchema(newer, [...LOCAL_SCHEMA_STEPS, 'CREATE TABLE later (x INTEGER);']);
    const { open } = disk(newer.bytes());

    // openCache awaits initialize, so a file one step ahead must not make it reject; the queue
    // then refuses texts and answers an empty list.
    const cache = await openCache(open);

    expect(await cache.addToOfflineQueue('chat-1', message('temp_1', 'ada', new Date()), { clientId: 'k' })).toBe(
      false,
    );
    expect(await cache.getPendingOfflineMessages('ada')).toEqual([]);
  });
});

describe('the queue', () => {
  it("answers one author's texts oldest first, in the order written when their times are equal", async () => {
    const { open } = disk();
    const cache = await openCache(open);
    const at = (s: number) => new Date(2026, 0, 1, 12, 0, s);
    // Written out of time order on purpose. temp_z and temp_b share second 2 and temp_z is written
    // first, so sorting ties by id would wrongly put temp_b ahead. temp_x is the oldest of all but
    // belongs to ben, so it must not appear.
    for (const [id, sender, time] of [
      ['temp_c', 'ada', at(3)],
      ['temp_a', 'ada', at(1)],
      ['temp_x', 'ben', at(0)],
      ['temp_z', 'ada', at(2)],
      ['temp_b', 'ada', at(2)],
    ] as const) {
      await cache.addToOfflineQueue('chat-1', message(id, sender, time), { clientId: id });
    }

    expect((await cache.getPendingOfflineMessages('ada')).map((row) => row.id)).toEqual([
      'temp_a',
      'temp_z',
      'temp_b',
      'temp_c',
    ]);
  });

  it('keeps what it reported queued across a restart, and nothing it did not', async () => {
    const { file, open } = disk();
    const cache = await openCache(open);
    const reply = new MessageModel({ ...message('temp_1', 'ada', new Date()), replyToMessageId: 'm-0' });
    expect(await cache.addToOfflineQueue('chat-1', reply, { clientId: 'k1', searchMethod: 'email' })).toBe(true);
    // An id already queued is refused and the first row is kept: after the restart below, temp_1
    // still has client id k1.
    expect(await cache.addToOfflineQueue('chat-1', message('temp_1', 'ada', new Date()), { clientId: 'k' })).toBe(
      false,
    );
    file.failSaves = true;
    expect(await cache.addToOfflineQueue('chat-1', message('temp_2', 'ada', new Date()), { clientId: 'k2' })).toBe(
      false,
    );
    // The text whose save failed must be gone from the open database too, not just from the disk,
    // or it could be sent after being reported as not queued.
    expect((await cache.getPendingOfflineMessages('ada')).map((row) => row.id)).toEqual(['temp_1']);

    file.failSaves = false;
    const restarted = await openCache(open);
    expect(await restarted.getPendingOfflineMessages('ada')).toEqual([
      expect.objectContaining({
        id: 'temp_1',
        client_id: 'k1',
        search_method: 'email',
        reply_to_message_id: 'm-0',
        retry_count: 0,
      }),
    ]);
  });
});

describe('which failed sends are queued', () => {
  // Every case is an AppException, so the class cannot decide; only the message differs. The first
  // three are final answers to the send, while being offline or a general failure may pass, so
  // those texts are kept for another try.
  it.each([
    [new AppException(BLOCKED_TEXT), false],
    [new AppException(REQUEST_SENT_TEXT), false],
    [new AppException(NOT_A_MEMBER_TEXT), false],
    [new AppException(OFFLINE_MESSAGE), true],
    [new AppException('Failed to send message. Please try again.'), true],
  ])('%s → %s', (error, queued) => {
    expect(isQueueableSendFailure(error)).toBe(queued);
  });
});
