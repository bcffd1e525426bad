/*
 * Asks for registration and, once per mount, for the installation state. installed turns true only
 * when the answer's success is exactly true, so a failed check, which answers null, reads as not
 * installed.
 */
import { useEffect, useState } from 'react';

import { logger } from '../core/logger';
import { wechat } from './wechat';

// Registers the app with WeChat and tells whether the WeChat app is installed.
export function useWechat(appId: string, universalLink: string) {
  const [installed, setInstalled] = useState(false);

  useEffect(() => {
    void wechat.registerApp(appId, universalLink, true);
  }, [appId, universalLink]);

  useEffect(() => {
    let alive = true;
    void wechat.checkInstallation().then((answer) => {
      logger.info('check wechat installation: %o', answer);
      if (alive) setInstalled(answer?.success === true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // These can be handed out detached from the wechat object, since neither uses this.
  return { installed, shareText: wechat.shareText, shareImage: wechat.shareImage };
}
