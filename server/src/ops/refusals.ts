import diagnostics_channel from 'node:diagnostics_channel';

/** Why a request was refused by a guard, as the metrics count it. */
export type RefusalReason =
  | 'account-budget'
  | 'captcha-hourly'
  | 'captcha-interval'
  | 'captcha-guesses'
  | 'sign-in-lockout'
  | 'password-lockout'
  | 'upload-budget'
  | 'uploads-in-flight'
  | 'push-full'
  | 'cross-site';

const channel = diagnostics_channel.channel('tarvelo:refusal');

/** Called where a guard refuses; costs nothing while no metrics listen. */
export function countRefusal(reason: RefusalReason): void {
  if (channel.hasSubscribers) channel.publish(reason);
}

/** Hears every refusal of this process; answers the function that stops it. */
export function onRefusal(listener: (reason: RefusalReason) => void): () => void {
  const hear = (message: unknown) => listener(message as RefusalReason);
  channel.subscribe(hear);
  return () => void channel.unsubscribe(hear);
}
