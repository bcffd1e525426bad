/*
 * Signs in through the WeChat app. An effect registers the app, then start sends a request with a
 * fresh state and checks the answer in order: error code, state, code. Success carries only the
 * code and state in extra; no token or profile is obtained here.
 */
import { useCallback, useEffect, useState } from 'react';

import { logger } from '../../core/logger';
import { randomUUID } from '../../platform/crypto';
import { successResponse, type AuthResponse, type ProviderAuth } from '../types';
import { wechat } from '../wechat';

const SCOPE = 'snsapi_userinfo';

// Each request carries its own unguessable state; an answer for any other
// state did not come from this request and is refused.
const newState = (): string => randomUUID().replace(/-/g, '');

export function useWechatAuth(appId: string, universalLink: string): ProviderAuth {
  logger.info('call useWechatAuth hook with appId:', appId, ', unilink:', universalLink);
  const [response, setResponse] = useState<AuthResponse | null>(null);

  useEffect(() => {
    // An empty appId skips registration and also keeps ready false.
    if (!appId) return;
    logger.info('call wechat.registerApp API, and check wechat app installation.');
    void wechat.registerApp(appId, universalLink, true);
  }, [appId, universalLink]);
  // Ready as soon as registration is asked for; it is not awaited.
  const ready = appId !== '';

  const start = useCallback(() => {
    const state = newState();
    // Needs no rejection handler, because sendAuthRequest turns a binding failure into an answer
    // with errorCode -1.
    void wechat.sendAuthRequest(SCOPE, state).then((answer) => {
      // A zero or absent code passes. With errorCode 5 and no errorStr the text becomes "WeChat
      // error 5".
      if (answer.errorCode) {
        const text = answer.errorStr || `WeChat error ${answer.errorCode}`;
        logger.error('wechat auth response error: ', text);
        setResponse({ type: 'error', error: text });
        return;
      }
      const code = answer.data?.code;
      // An answer without data has an undefined state, so it is refused here too, before the code
      // is looked at.
      if (answer.data?.state !== state) {
        logger.error('wechat auth response error: ', 'state does not match the request');
        setResponse({ type: 'error', error: 'state does not match the request' });
        return;
      }
      if (typeof code !== 'string' || code === '') {
        logger.error('wechat auth response error: ', 'no authorisation code in the answer');
        setResponse({ type: 'error', error: 'no authorisation code in the answer' });
        return;
      }
      setResponse(successResponse({ extra: { code, state } }));
    });
  }, []);

  return { ready, response, start };
}
