import type { AccountRow, KyvonStore } from "./store";

/** An account with an instant, paid hour's pass running from `startAt` to `endAt`, written straight to `store`. */
export function accountWithSlot(
  store: KyvonStore,
  email: string,
  startAt: number,
  endAt: number,
  at: number,
): AccountRow {
  const account = store.createAccount(email, "P", at);
  store.insertBooking({
    accountId: account.id,
    packageId: "pass-60",
    packageName: "Quick Play",
    minutes: 60,
    startAt,
    endAt,
    countryCode: "IN",
    currencySymbol: "₹",
    amount: "1",
    paymentMethod: "test",
    instant: true,
    createdAt: at,
  });
  return account;
}
