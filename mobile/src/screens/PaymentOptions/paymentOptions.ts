import { PaymentTypes, type PaymentType } from '../../services/paymentTypes';
import type { User } from '../../services/types';

export const PAYMENT_OPTIONS_LINE =
  'Please select your preferred payment method for future reference.';

export type TileMark = 'GooglePay' | 'ApplePay' | 'Card';

export interface PaymentTile {
  type: PaymentType;
  mark: TileMark;
  /** What a screen reader says for the tile. */
  label: string;
}

const CARD_TILE: PaymentTile = { type: PaymentTypes.Card, mark: 'Card', label: 'Card' };

/** The tiles, left to right: the platform's wallet, then the card. The web has no wallet. */
export function paymentTiles(os: string): PaymentTile[] {
  if (os === 'android') {
    return [{ type: PaymentTypes.Google, mark: 'GooglePay', label: 'Google Pay' }, CARD_TILE];
  }
  if (os === 'ios') {
    return [{ type: PaymentTypes.Apple, mark: 'ApplePay', label: 'Apple Pay' }, CARD_TILE];
  }
  return [CARD_TILE];
}

/** The stored type, or nothing when it is empty or absent. */
export function storedSelection(user: User): string | undefined {
  return typeof user.paymentType === 'string' && user.paymentType !== ''
    ? user.paymentType
    : undefined;
}

/** The tile that carries the mark: the one standing for the selection, if the platform shows it. */
export function markedTile(tiles: PaymentTile[], selection: string | undefined) {
  return tiles.find((tile) => tile.type === selection);
}

export interface ChooseEffects {
  getUser(): Promise<User>;
  update(record: Partial<User>): Promise<unknown>;
  select(type: string | undefined): void;
  logDebug(message: string, failure: unknown): void;
}

/**
 * Marks `type` at once, then stores it with the rest of the record exactly as read (less the
 * read-only `uname` and `status`). A failed read or update puts back the selection that stood
 * when the tile was pressed.
 */
export async function choosePaymentType(
  type: PaymentType,
  previous: string | undefined,
  { getUser, update, select, logDebug }: ChooseEffects,
): Promise<void> {
  select(type);
  try {
    const { uname: _uname, status: _status, ...rest } = await getUser();
    await update({ ...rest, paymentType: type });
  } catch (failure) {
    logDebug('storing the preferred payment type failed', failure);
    select(previous);
  }
}
