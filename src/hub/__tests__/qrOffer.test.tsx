// The offer's QR code beside the PIN, on a platform that shows offers that
// way, with the code drawn from the screen decoded as a scanner would.
import { fireEvent, screen, waitFor } from '@test/support/screenTesting';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';

import { hubTestPlatform, renderHub } from '@test/support/hubHarness';
import { MemoryDnsSdNetwork } from '@test/support/memoryDnsSd';
import type { Platform } from '@/platform/ports';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'hub-qr-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Mounts the hub with a picker that hands over a real file. `parts` is spread last, so a test can
 * replace any default port as well as add a flag.
 */
async function sender(parts: Partial<Platform>) {
  const file = path.join(folder, 'plan.txt');
  // The text is 8 bytes long, matching the `size` the picker reports.
  await fs.writeFile(file, 'the plan');
  return renderHub(
    hubTestPlatform({
      dnsSd: new MemoryDnsSdNetwork().client('127.0.0.1'),
      network: { wifiIPv4: async () => '192.168.7.20', interfaces: async () => [] },
      filePicker: { pickFile: async () => ({ path: file, name: 'plan.txt', size: 8 }) },
      ...parts,
    }),
  );
}

interface Node {
  readonly props: Record<string, unknown>;
  readonly children: readonly (Node | string)[];
}

/**
 * Searches depth first and returns the first string `d` prop it meets, or null when the subtree
 * has none. Text children are skipped, as they carry no props.
 */
function findPathData(node: Node): string | null {
  if (typeof node.props.d === 'string') return node.props.d;
  for (const child of node.children) {
    const found = typeof child === 'string' ? null : findPathData(child);
    if (found !== null) return found;
  }
  return null;
}

/** Paints the "M x y h w v1 h-w z" runs the code is drawn with into RGBA pixels, `scale` per module. */
function paint(d: string, scale: number): { data: Uint8ClampedArray; side: number } {
  // Each match becomes [x, y, width] in modules: "M4 4h7v1h-7z" gives [4, 4, 7], which at scale 4
  // blackens pixels 16 to 43 across and 16 to 19 down.
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)].map((m) => m.slice(1).map(Number));
  // The extra 4 modules leave a white margin to the right and below; on the left and top the
  // margin is whatever the path's own coordinates leave.
  const extent = Math.max(...runs.map(([x, , w]) => x + w), ...runs.map(([, y]) => y + 1)) + 4;
  const side = extent * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y, w] of runs) {
    for (let py = y * scale; py < (y + 1) * scale; py++) {
      // Zeroes only red, green and blue; alpha keeps the 255 of the first fill, so the pixel is
      // opaque black.
      for (let px = x * scale; px < (x + w) * scale; px++)
        data.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  return { data, side };
}

describe('the QR code of an offer', () => {
  it('stands beside the PIN, holds host|port|key|uid, and goes with TERMINATE LINK', async () => {
    const { state } = await sender({ showsQrOffers: true });
    // The payload checked below begins with this address, so SEND is pressed only once it is
    // known.
    await waitFor(() => expect(state._localIp).toBe('192.168.7.20'));
    await fireEvent.press(screen.getByRole('button', { name: 'SEND' }));
    await waitFor(() => expect(screen.getByTestId('qr-offer')).toBeTruthy());

    expect(screen.getByTestId('orb-pin')).toBeTruthy();
    const payload = String(screen.getByTestId('qr-payload').props.children);
    const fields = payload.split('|');
    // The third field is compared with itself here; its form is checked by the pattern below.
    expect(fields.slice(0, 4).join('|')).toBe(
      `192.168.7.20|${state._server!.port}|${fields[2]}|${state._myUid}`,
    );
    // A fifth field, which plain receivers ignore, names the secure link's port.
    expect(fields[4]).toBe(`sl1:${state._secureServer!.port}`);
    expect(payload.split('|')[2]).toMatch(/^[0-9a-f]{32}$/);

    const code = screen.getByLabelText('QR code of this offer') as unknown as Node;
    const { data, side } = paint(findPathData(code)!, 4);
    // jsQR gives null when it finds no code, which then fails the comparison as undefined.
    expect(jsQR(data, side, side)?.data).toBe(payload);

    await fireEvent.press(screen.getByRole('button', { name: 'TERMINATE LINK' }));
    await waitFor(() => expect(screen.queryByTestId('qr-offer')).toBeNull());
  });

  it('is not there on a platform that shows only the PIN', async () => {
    const { state } = await sender({});
    await fireEvent.press(screen.getByRole('button', { name: 'SEND' }));
    // Waits for the offer to be up, since a missing QR code before that would prove nothing.
    await waitFor(() => expect(state._server).not.toBeNull());
    expect(screen.getByTestId('orb-pin')).toBeTruthy();
    expect(screen.queryByTestId('qr-offer')).toBeNull();
  });
});
