import { StrictMode } from 'react';

import { configureTexts } from '../common/texts';
import { readAppSettings } from '../platform/settings/appSettings';
import { checkPageAuthority } from '../platform/pageAuthority';
import { App } from './App';
import { applyLocaleRule } from './language';
import { makeServices } from './services';
import { makeStore } from './store';
import { registerRoot } from './register';

/** Start-up: the store, the locale rule, then the stack with the home page. */
export function startApp(): void {
  const store = makeStore();
  const settings = readAppSettings();
  configureTexts({ sampleHost: settings.sampleHost, supportMail: settings.supportMail });
  const services = makeServices(settings);
  applyLocaleRule(store, services.preferredLanguages);
  void checkPageAuthority().then((allowed) => {
    if (allowed) show(store, services);
  });
}

function show(store: ReturnType<typeof makeStore>, services: ReturnType<typeof makeServices>) {
  // StrictMode in development mounts, unmounts and mounts every screen, which keeps each screen's
  // start and dispose honest.
  registerRoot(() =>
    __DEV__ ? (
      <StrictMode>
        <App store={store} services={services} />
      </StrictMode>
    ) : (
      <App store={store} services={services} />
    ),
  );
}
