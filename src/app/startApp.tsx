import { StrictMode, useSyncExternalStore, type ReactElement } from 'react';

import { Observable } from '../common/observable';
import { configureTexts } from '../common/texts';
import { loadChartCode } from '../dashboard/charts/LazyEChart';
import { readAppSettings } from '../platform/settings/appSettings';
import { preferredLanguageCodes } from '../platform/settings/preferredLanguages';
import { checkPageAuthority, leaveWhenRefused, watchForTakeover } from '../platform/pageAuthority';
import { installPlatformRandom } from '../platform/randomValues';
import { App } from './App';
import { applyLocaleRule } from './language';
import { makeServices } from './services';
import { makeStore } from './store';
import { registerRoot } from './register';
import { TakenOverPage } from './TakenOverPage';

/**
 * Start-up: the store and the locale rule; then, if the page may work at all, the services
 * (the gateway's socket among them) and the stack with the home page, and the charts' code.
 */
export function startApp(): void {
  // Before anything can ask for a key: the engine's random source for the key maker.
  installPlatformRandom();
  const store = makeStore();
  const settings = readAppSettings();
  configureTexts({ sampleHost: settings.sampleHost, supportMail: settings.supportMail });
  applyLocaleRule(store, preferredLanguageCodes);
  void checkPageAuthority().then((authority) => {
    if (authority === 'allowed') show(store, settings);
    else if (authority === 'taken-over') registerRoot(TakenOverPage);
  });
}

/** Whether a foreign service worker took this page over after it started. */
type Takeover = Observable<{ takenOver: boolean }>;

function Guarded({ takeover, children }: { takeover: Takeover; children: ReactElement }) {
  const taken = useSyncExternalStore(takeover.subscribe, () => takeover.get().takenOver);
  // The app goes, its screens and connections with it: only the notice is left.
  return taken ? <TakenOverPage /> : children;
}

function show(store: ReturnType<typeof makeStore>, settings: ReturnType<typeof readAppSettings>) {
  const services = makeServices(settings);
  const takeover: Takeover = new Observable({ takenOver: false });
  watchForTakeover(() => takeover.set({ takenOver: true }));
  leaveWhenRefused(services.gateway);
  // StrictMode in development mounts, unmounts and mounts every screen, which keeps each screen's
  // start and dispose honest.
  registerRoot(() => (
    <Guarded takeover={takeover}>
      {__DEV__ ? (
        <StrictMode>
          <App store={store} services={services} />
        </StrictMode>
      ) : (
        <App store={store} services={services} />
      )}
    </Guarded>
  ));
  loadChartCode();
}
