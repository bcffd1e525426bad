/*
 * Fetches the palettes from a test server, decodes their frames and writes them to a simulated
 * disc that records what it received. One disc takes the palettes in turn, so its faults and end
 * count cover the whole run.
 */
import { UfoFirmware, DISC_PALETTE_END } from '../../sim/firmware/ufo';
import { call, startTestServer, type TestServer } from './helpers';

/** The palettes' commands are played on the virtual disc exactly as the disc view sends them. */
describe('palette commands on the disc', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  test('every palette plays on the disc without a malformed frame', async () => {
    const palettes = (await call(srv.base, 'GET', 'settings/color_palettes')).body as {
      id: string;
      commands: string[];
    }[];
    const disc = new UfoFirmware();
    const { serviceUUID, characteristicUUID } = disc.uuids('common', 'led');
    // Arrays in a Set compare by identity, so the frames go in as JSON text, and two equal
    // sequences would count once.
    const played = new Set<string>();
    for (const p of palettes) {
      const frames = p.commands.map((c) => [...Buffer.from(c, 'base64')]);
      for (const f of frames) disc.write(serviceUUID, characteristicUUID, f, true);
      disc.write(serviceUUID, characteristicUUID, [...DISC_PALETTE_END], true);
      expect(disc.lastPalette).toEqual(frames);
      played.add(JSON.stringify(frames));
    }
    expect(disc.faults).toEqual([]);
    expect(disc.paletteEnds).toBe(10);
    // Ten palettes, ten different light sequences.
    expect(played.size).toBe(10);
  });
});
