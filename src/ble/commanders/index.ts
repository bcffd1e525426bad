// The one entry through which the app gets a commander for a peripheral.
// Commanders are cheap and stateless; the agents behind them are shared.
import { BleCentral } from '../central';
import { findProduct, ProductType } from '../products';
import { createCupCommander, type CupCommander } from './cup';
import { createCup2Commander, type Cup2Commander } from './cup2';
import { createUFOCommander, type UFOCommander } from './ufo';

export { createCupCommander, createCup2Commander, createUFOCommander };
export type { CupCommander, Cup2Commander, UFOCommander };
export type { BatteryStatus, ButtonListener, CupAlarmData } from './cup';
export type { Cup2AlarmData, ExecuteResult } from './cup2';
export type { HitListener, UFOBatteryStatus } from './ufo';

export type BleCommander = CupCommander | Cup2Commander | UFOCommander;

// Raises "unknown product: <id>" for an id without a profile ("cup3" included:
// G3 mugs are driven by asking for "cup2").
export function createBleCommander(
  productId: 'cup' | ProductType.Cup,
  peripheralId: string,
): CupCommander;
export function createBleCommander(
  productId: 'cup2' | ProductType.Cup2,
  peripheralId: string,
): Cup2Commander;
export function createBleCommander(
  productId: 'ufo' | ProductType.UFO,
  peripheralId: string,
): UFOCommander;
export function createBleCommander(productId: string, peripheralId: string): BleCommander;
export function createBleCommander(productId: string, peripheralId: string): BleCommander {
  const product = findProduct(productId);
  if (!product) throw new Error(`unknown product: ${productId}`);
  switch (product.id) {
    case ProductType.Cup:
      return createCupCommander(product, peripheralId, BleCentral);
    case ProductType.Cup2:
    case ProductType.Cup3:
      return createCup2Commander(product, peripheralId, BleCentral);
    case ProductType.UFO:
      return createUFOCommander(product, peripheralId, BleCentral);
    default:
      throw new Error(`unknown product: ${productId}`);
  }
}
