import { telAddress } from './telAddress';

/**
 * Follows a tel: link, which the browser hands to the phone's dialer (or a calling app).
 * Answers false for a refused number; never rejects.
 */
export async function dial(number: string): Promise<boolean> {
  const address = telAddress(number);
  if (!address || typeof document === 'undefined') return false;
  try {
    const link = document.createElement('a');
    link.href = address;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}
