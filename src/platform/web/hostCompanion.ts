import {
  COMPANION_OFF,
  type CompanionEvent,
  type CompanionPort,
  type CompanionStatus,
} from '../ports/companion';
import type { Unsubscribe } from '../ports/tcp';
import { toHex } from '../../wire/bytes';
import type { HostConnection, HostSink } from './hostConnection';
import type { HostEvent } from '../../wire/hostMessages';

function statusOf(v: unknown): CompanionStatus {
  const s = (v ?? {}) as Partial<CompanionStatus>;
  return {
    serving: s.serving === true,
    port: typeof s.port === 'number' ? s.port : null,
    name: typeof s.name === 'string' ? s.name : null,
    linkedPhones: Array.isArray(s.linkedPhones) ? s.linkedPhones.filter((p) => typeof p === 'string') : [],
    systemClipboard: s.systemClipboard === true,
    note: typeof s.note === 'string' ? s.note : null,
  };
}

/**
 * The desktop host's clipboard companion for the page. Its events come to a
 * watch that the host keeps per connection; a lost connection means the
 * service is gone too (the host stops it when no page is left), and the next
 * call watches again over the new connection.
 */
export function createHostCompanion(conn: HostConnection): CompanionPort {
  const listeners = new Set<(e: CompanionEvent) => void>();
  const emit = (e: CompanionEvent) => {
    for (const l of [...listeners]) l(e);
  };
  let watching: { generation: number; done: Promise<void> } | null = null;

  const sink: HostSink = {
    event(m: HostEvent) {
      if (m.ev === 'clip.status') emit({ kind: 'status', status: statusOf(m.status) });
      else if (m.ev === 'clip.clip' && typeof m.text === 'string') {
        emit({ kind: 'clip', peer: typeof m.peer === 'string' ? m.peer : '?', text: m.text });
      }
    },
    lost() {
      watching = null;
      emit({ kind: 'status', status: COMPANION_OFF });
    },
  };

  /** Watches on the current connection, once; the answer's status is the first event. */
  function watch(): Promise<void> {
    if (watching && watching.generation === conn.generation) return watching.done;
    const done = conn
      .request('clip.watch', {}, (v: { watch: number; status: unknown }) => {
        conn.attach(v.watch, sink);
        return v;
      })
      .then((v) => emit({ kind: 'status', status: statusOf(v.status) }));
    watching = { generation: conn.generation, done };
    done.catch(() => {
      if (watching?.done === done) watching = null;
    });
    return done;
  }

  return {
    async start(uid) {
      await watch();
      return statusOf(await conn.request('clip.start', { uid }));
    },
    async stop() {
      await watch();
      await conn.request('clip.stop');
    },
    async sendClip(text) {
      const n = await conn.request<unknown>('clip.send', { text });
      return typeof n === 'number' ? n : 0;
    },
    async pair(pairing) {
      await conn.request('clip.pair', { key: toHex(pairing.key) });
    },
    subscribe(listener) {
      listeners.add(listener);
      watch().catch(() => undefined);
      const unsubscribe: Unsubscribe = () => {
        listeners.delete(listener);
      };
      return unsubscribe;
    },
  };
}
