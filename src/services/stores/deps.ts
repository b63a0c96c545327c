import type { SignOffVault } from '../../platform/signOffVaultTypes';
import type { KeptOrders } from '../keptOrders';

/** The platform services a store may use, handed in by the store root like the request layer. */
export interface StoreDeps {
  toast: { show(text: unknown, duration?: number): void };
  debugLog: (line: string) => void;
  /** Where sign-offs under way are kept; the device's own by default. */
  signOffVault?: SignOffVault;
  /** Where the driver's orders are kept for reading without a network; the device's own by default. */
  keptOrders?: KeptOrders;
}
