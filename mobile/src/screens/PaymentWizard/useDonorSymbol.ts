import { useEffect, useState } from 'react';
import { useAuth } from '../../services/auth';
import { currencySymbol } from '../DonationHistory/donationRow';

/**
 * The sign of the donor's currency, as the user record has it, for screens that name an amount;
 * read only while `wanted`, and undefined until the record is there.
 */
export function useDonorSymbol(wanted: boolean | undefined): string | undefined {
  const { getUser } = useAuth();
  const [symbol, setSymbol] = useState<string>();
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    getUser().then(
      (user) => live && setSymbol(currencySymbol(user.currency)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, getUser]);
  return symbol;
}
