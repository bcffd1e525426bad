import React, { startTransition, useEffect, useState } from 'react';

import { env } from './env';
import { resolveLocale } from './i18n/locale';
import LaunchLoading, { LoadFailed, markLaunchShown } from './LaunchLoading';
import { loadWithRetry } from './loadRetry';
import { logger } from './logger';
import { hideSplash, loadFonts, preventSplashAutoHide } from '../platform/fonts';

// The splash stays until the root has mounted.
preventSplashAutoHide();

const ICON_FONT = { KIVRA: require('../assets/fonts/kivra-icons.ttf') };

// The icon font loads from the moment the bundle starts, beside the launch screen's first
// frame. Without it the icons draw blank, but every screen still works.
const fontLoaded: Promise<void> = loadFonts(ICON_FONT).catch((e) => {
  logger.warn('load font assets error:', e);
});

type Root = React.ComponentType<{ baseURL: string }>;

// Everything past the launch screen, loaded once the launch screen has drawn. On the web
// it is a chunk of its own: the first frame waits only for the launch screen's code.
// A chunk that does not arrive is asked for again before the failure shows. The
// navigation libraries (the biggest part of it) run their modules in a task before the
// tree's own: two shorter tasks on the main thread instead of one long one.
const loadRoot = (): Promise<Root> =>
  loadWithRetry(async () => {
    await import('@react-navigation/native-stack');
    await new Promise((resolve) => setTimeout(resolve, 0));
    return import('./RootTree');
  }).then((m) => m.RootTree);

export default function App() {
  const baseURL = env.API_BASE_URL;
  const [root, setRoot] = useState<{ Tree: Root } | null>(() => {
    markLaunchShown();
    return null;
  });
  // The language of the failure message, once loading has failed for good.
  const [failed, setFailed] = useState<{ locale: string } | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    logger.info('App start with API baseUrl:', baseURL);
    hideSplash();
  }, [baseURL]);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timer set in a frame callback runs after that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        Promise.all([loadRoot(), fontLoaded])
          .then(([Tree]) => {
            // Rendered as a transition, the tree's first render yields to the page
            // between components instead of holding it in one long task.
            if (live) startTransition(() => setRoot({ Tree }));
          })
          .catch(async (e) => {
            logger.error('loading the app failed:', e);
            const locale = await resolveLocale().catch(() => 'en');
            if (live) setFailed({ locale });
          });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [attempt]);

  if (failed) {
    const retry = () => {
      setFailed(null);
      setAttempt((n) => n + 1);
    };
    return <LoadFailed locale={failed.locale} onRetry={retry} />;
  }
  if (!root) return <LaunchLoading />;
  return <root.Tree baseURL={baseURL} />;
}
