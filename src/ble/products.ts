// The static GATT table of every gadget model the app drives. Lookups take the
// first match; ids and advertised names are unique, so order never matters.

export enum ProductType {
  UFO = 'ufo',
  Cup = 'cup',
  Cup2 = 'cup2',
  // Returned by the server for G3 mugs, which are driven as "cup2". It has no
  // profile on purpose: no peripheral is recognised as one.
  Cup3 = 'cup3',
}

export interface CharacteristicProfile {
  readonly id: string;
  readonly uuid: string;
}

export interface ServiceProfile {
  readonly id: string;
  readonly uuid: string;
  readonly charas: readonly CharacteristicProfile[];
}

export interface ProductProfile {
  readonly id: ProductType;
  readonly type: 'ble';
  // Advertised BLE name; a peripheral belongs to this product when its name
  // equals this one ignoring letter case.
  readonly name: string;
  readonly services: readonly ServiceProfile[];
}

// UUIDs are handed to the BLE library exactly as written here.
const uuid = (product: string, group: string) => `${product}-${group}-4B56-5241-000000000000`;

const DISC = '0A594401';
const MUG = '0A594402';
const MUG2 = '0A594404';

export const products: readonly ProductProfile[] = Object.freeze([
  {
    id: ProductType.UFO,
    type: 'ble',
    name: 'KIVRA-YDD-G1',
    services: [
      {
        id: 'common',
        uuid: uuid(DISC, '0FB6'),
        charas: [
          { id: 'battery', uuid: uuid(DISC, '107C') },
          { id: 'led', uuid: uuid(DISC, '1142') },
        ],
      },
      {
        id: 'actions',
        uuid: uuid(DISC, '1208'),
        charas: [{ id: 'hit', uuid: uuid(DISC, '12CE') }],
      },
      {
        id: 'log',
        uuid: uuid(DISC, '1394'),
        charas: [
          { id: 'time', uuid: uuid(DISC, '145A') },
          { id: 'sync', uuid: uuid(DISC, '1520') },
        ],
      },
    ],
  },
  {
    id: ProductType.Cup,
    type: 'ble',
    name: 'KIVRA-CUP-G1',
    services: [
      {
        id: 'common',
        uuid: uuid(MUG, '4C50'),
        charas: [
          { id: 'battery', uuid: uuid(MUG, '4C51') },
          { id: 'charge', uuid: uuid(MUG, '4C52') },
          { id: 'clock', uuid: uuid(MUG, '4C53') },
        ],
      },
      { id: 'led', uuid: uuid(MUG, '4C60'), charas: [{ id: 'color', uuid: uuid(MUG, '4C61') }] },
      {
        id: 'buttons',
        uuid: uuid(MUG, '4C70'),
        charas: [{ id: 'touch', uuid: uuid(MUG, '4C71') }],
      },
      {
        id: 'alarm',
        uuid: uuid(MUG, '4C80'),
        charas: [
          { id: 'set', uuid: uuid(MUG, '4C81') },
          { id: 'remove', uuid: uuid(MUG, '4C82') },
        ],
      },
    ],
  },
  {
    id: ProductType.Cup2,
    type: 'ble',
    name: 'TRX vel',
    services: [
      {
        id: 'common',
        uuid: uuid(MUG2, '4C50'),
        charas: [
          { id: 'battery', uuid: uuid(MUG2, '4C51') },
          { id: 'charge', uuid: uuid(MUG2, '4C52') },
          { id: 'clock', uuid: uuid(MUG2, '4C53') },
          { id: 'execute_result', uuid: uuid(MUG2, '4C54') },
          { id: 'read_volume', uuid: uuid(MUG2, '4C55') },
        ],
      },
      { id: 'led', uuid: uuid(MUG2, '4C60'), charas: [{ id: 'color', uuid: uuid(MUG2, '4C61') }] },
      {
        id: 'buttons',
        uuid: uuid(MUG2, '4C70'),
        charas: [{ id: 'touch', uuid: uuid(MUG2, '4C71') }],
      },
      {
        id: 'alarm',
        uuid: uuid(MUG2, '4C80'),
        charas: [
          { id: 'set', uuid: uuid(MUG2, '4C81') },
          { id: 'remove', uuid: uuid(MUG2, '4C82') },
          { id: 'volume', uuid: uuid(MUG2, '4C83') },
        ],
      },
    ],
  },
]);

// The profile whose id equals the product id; null for ids without one ("cup3").
export function findProduct(id: string | null | undefined): ProductProfile | null {
  return products.find((p) => p.id === id) ?? null;
}

// Model names a second-generation mug may advertise instead of its profile name.
// The PLUS model saying so is what gives it a "PLUS" label, and with it the
// fireworks modes.
const MODEL_NAMES = new Map<string, ProductType>([
  ['kivra-cup-g2', ProductType.Cup2],
  ['kivra-cup-g2-plus', ProductType.Cup2],
]);

// The profile whose advertised name (or model name) equals the given name ignoring letter case.
export function findProductByName(name: string | null | undefined): ProductProfile | null {
  if (typeof name !== 'string' || name === '') return null;
  const wanted = name.toLowerCase();
  const byName = products.find((p) => p.name.toLowerCase() === wanted);
  if (byName) return byName;
  const model = MODEL_NAMES.get(wanted);
  return model ? findProduct(model) : null;
}
