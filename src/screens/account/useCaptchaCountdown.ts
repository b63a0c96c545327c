import { useEffect, useRef, useState } from 'react';

import { toast } from '../../platform/toast';
import { phoneFormValid } from '../../utils/validate';

export const CAPTCHA_WAIT_SECONDS = 120;

/**
 * The captcha button's countdown: a request is sent only at 0, the countdown starts when it is
 * sent (whatever the answer), and the timer stops with the screen.
 */
export function useCaptchaCountdown(send: (phone: string) => void) {
  const [seconds, setSeconds] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stop = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  useEffect(() => stop, []);

  const request = (phone: string) => {
    if (!phoneFormValid(phone)) return;
    if (left.current !== 0) {
      toast.show(`请稍后${left.current}秒后再操作`);
      return;
    }
    send(phone);
    left.current = CAPTCHA_WAIT_SECONDS;
    setSeconds(left.current);
    stop();
    timer.current = setInterval(() => {
      left.current -= 1;
      setSeconds(left.current);
      if (left.current <= 0) {
        left.current = 0;
        stop();
      }
    }, 1000);
  };

  return { seconds, request };
}
