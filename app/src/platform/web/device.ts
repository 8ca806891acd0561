// Dialling, layout measurement and the on-screen keyboard, as a browser offers them.
import { nextTick } from 'vue';
import type { Failure, KeyboardPort, LayoutPort, PhonePort, Rect } from '../types';

export function webPhone(): PhonePort {
  return {
    makePhoneCall(phoneNumber) {
      // A tel: link hands the number to the dialler and leaves the page where it is.
      const link = document.createElement('a');
      link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

function shown(el: Element): boolean {
  return el instanceof HTMLElement && el.offsetParent !== null;
}

export function webLayout(): LayoutPort {
  return {
    async measure(selector) {
      // Measuring before the pending render would report the previous state's boxes.
      await nextTick();
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const el = [...document.querySelectorAll(selector)].find(shown);
      if (!el) throw { errMsg: `measure:fail no shown element for ${selector}` } satisfies Failure;
      const box = el.getBoundingClientRect();
      return { width: box.width, height: box.height, top: box.top, left: box.left } satisfies Rect;
    },
  };
}

// Below this the shrink of the visual viewport is the address bar or rounding, not a keyboard.
const KEYBOARD_MIN = 80;

export function webKeyboard(): KeyboardPort {
  return {
    onHeightChange(listener) {
      const viewport = window.visualViewport;
      if (!viewport) return () => {};
      let last = 0;
      const check = () => {
        const covered = Math.max(0, Math.round(window.innerHeight - viewport.height));
        const height = covered >= KEYBOARD_MIN ? covered : 0;
        if (height === last) return;
        last = height;
        listener(height);
      };
      viewport.addEventListener('resize', check);
      return () => viewport.removeEventListener('resize', check);
    },
  };
}
