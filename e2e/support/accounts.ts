/** The driver the server seeds. */
export const DEMO = { phone: '13800000000', password: '123456' } as const;

/** The seeded driver who has not verified a vehicle yet (same demo password). */
export const NEWCOMER = { phone: '13800000001', password: '123456' } as const;

let serial = 0;

/** A mobile number no other test of this run uses and the server has not seeded. */
export function newPhone(): string {
  serial += 1;
  const tail = `${process.pid % 10_000}`.padStart(4, '0') + `${serial}`.padStart(4, '0');
  return `137${tail.slice(-8)}`;
}
