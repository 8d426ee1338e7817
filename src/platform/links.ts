import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { LinkPort } from './ports';

function handToSystem(url: string): void {
  if (Capacitor.isNativePlatform()) {
    // the native web view hands a link it does not serve to the app registered for it
    window.location.href = url;
  } else {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export function createLinkPort(): LinkPort {
  return {
    openInApp(url) {
      void Browser.open({ url }).catch(() => handToSystem(url));
    },
    openSystem(url) {
      handToSystem(url);
    },
    mail(to, subject) {
      const link = `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`;
      if (Capacitor.isNativePlatform()) window.location.href = link;
      else window.open(link, '_self');
    },
  };
}
