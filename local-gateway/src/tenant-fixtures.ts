import { ean13 } from './ean13';
import type { BarCodeRecord, CatalogItem, CustomerRecord, SplitRecord } from './tenant';

// Fixed rows the screens and tests rely on, added after the generated ones and without a draw
// from the picker, so the rest of the demo comes out the same with or without them.

/**
 * Bar codes the scan demos and tests rely on, in the in-store EAN-13 range (prefix 2) that the
 * generated codes never use. `unknownCode` is on no item at all.
 */
export const SCAN_FIXTURES = {
  soleItemIndex: 4,
  doubleItemIndex: 3,
  soleCode: ean13('200000000011'),
  doubleCode: ean13('200000000028'),
  unknownCode: ean13('200000000035'),
  rows: 3,
} as const;

/**
 * Fixed codes the camera demos and tests print: one item with a code nothing else carries, and
 * one item whose code the back office lists twice (a pack re-labelled by the branch), which the
 * device must refuse since it counts bar-code rows, not items.
 */
export function scanFixtureBarCodes(items: readonly CatalogItem[], branchCode: string): BarCodeRecord[] {
  const soleItem = items[SCAN_FIXTURES.soleItemIndex];
  const doubleItem = items[SCAN_FIXTURES.doubleItemIndex];
  if (soleItem === undefined || doubleItem === undefined) return [];
  const fixture = (k: number, BarCode: string, ItemNumber: string): BarCodeRecord => ({
    SQLID: 900000 + k,
    BarCode,
    Manufacturer: 'Prairie Gold Seed',
    BarCodeFormat: 'EAN13',
    InventoryLocation: branchCode,
    ItemNumber,
  });
  return [
    fixture(0, SCAN_FIXTURES.soleCode, soleItem.ItemNumber),
    fixture(1, SCAN_FIXTURES.doubleCode, doubleItem.ItemNumber),
    fixture(2, SCAN_FIXTURES.doubleCode, doubleItem.ItemNumber),
  ];
}

/**
 * For the capture screens, a fixed customer whose split accounts show both button texts: the
 * fourth customer (Miller's Creek Farm, first branch) gets one split with a description and one
 * without, whose button then reads its code. Codes no generated split uses.
 */
export function captureSplits(customers: readonly CustomerRecord[]): SplitRecord[] {
  const fourth = customers[3];
  if (fourth === undefined) return [];
  return [
    { NameID: fourth.CustomerID, SplitNumber: 'SP51', SplitDescription: '50/50 with Duchesne' },
    { NameID: fourth.CustomerID, SplitNumber: 'SP52', SplitDescription: '' },
  ];
}
