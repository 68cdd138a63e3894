// One online try at a PIN against a secure service, as an attacker (or a
// receiver that only wants to know whether it got in) would make it.
import { nodeCrypto } from '../../src/platform/node/crypto';
import { nodeTcp } from '../../src/platform/node/tcp';
import { cryptoRandom, systemClock } from '../../src/platform/node/time';
import { outcomeStatus } from '../../src/transfer/outcomes';
import { receiveSecurely } from '../../src/transfer/secure/receiveSecure';

/**
 * How the try ended, in one word: the receive outcome's kind, 'busy' when
 * the sender turned it away, 'unreachable' when nothing took the connection.
 * A file won is read and dropped.
 */
export async function tryPin(host: string, port: number, pin: string): Promise<string> {
  let socket;
  try {
    socket = await nodeTcp.connect(host, port, 5000);
  } catch {
    return 'unreachable';
  }
  try {
    const outcome = await receiveSecurely(
      { clock: systemClock, random: cryptoRandom, crypto: nodeCrypto },
      socket,
      { mode: 'pin', pin },
      {
        onName: () => undefined,
        onHeader: () => undefined,
        save: async (reader) => {
          for await (const chunk of reader.readRaw()) void chunk;
          return 'nowhere';
        },
      },
    );
    if (outcome.kind === 'downlinkFailed' && /the sender is busy/.test(outcomeStatus(outcome))) return 'busy';
    return outcome.kind;
  } finally {
    socket.destroy();
  }
}
