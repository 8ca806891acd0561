// The SMS-code button shared by the pages that prove a number: asking for a code, then a
// countdown before the next one may be asked for.
import { sendCode } from '../api/session';
import type { TimerHandle, TimerPort, UiPort } from '../platform/types';
import { quiet } from '../services';

/** Seconds before another code may be asked for. */
export const COUNTDOWN = 60;

type Request = Parameters<typeof sendCode>[0];
type CodeRequest = Parameters<typeof sendCode>[1];

/** The button's text: the offer, or the seconds left. */
export function codeButtonText(ready: boolean, time: number): string {
  return ready ? '获取验证码' : `${time}秒`;
}

/**
 * `show` receives whether a code may be asked for and the seconds left, each time they change,
 * so a page keeps them in its own state under its own names.
 */
export function createSmsCode(
  { ui, timers }: { ui: UiPort; timers: TimerPort },
  request: Request,
  show: (ready: boolean, time: number) => void,
) {
  let countdown: TimerHandle | undefined;
  let time = COUNTDOWN;

  function stop(): void {
    timers.clearInterval(countdown);
    countdown = undefined;
    time = COUNTDOWN;
    show(true, time);
  }

  function start(): void {
    timers.clearInterval(countdown);
    time = COUNTDOWN;
    show(false, time);
    countdown = timers.setInterval(() => {
      time -= 1;
      if (time <= 0) stop();
      else show(false, time);
    }, 1000);
  }

  return {
    /** Ends the countdown at once: a code may be asked for again. */
    stop,
    /** The page goes away: the timer goes with it, the state is left as it is. */
    dispose(): void {
      timers.clearInterval(countdown);
    },
    /**
     * Asks for a code unless the last one is still counting down; then `busyText`, when given,
     * is shown and nothing is sent. The countdown starts once the service accepts.
     */
    async send(body: CodeRequest, busyText?: string): Promise<void> {
      if (countdown !== undefined) {
        if (busyText) ui.showToast({ title: busyText, icon: 'none' });
        return;
      }
      const res = await quiet(sendCode(request, body));
      if (!res) return;
      if (res.code === 1) start();
      else ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
    },
  };
}
