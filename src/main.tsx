import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-700.css';
import { createRoot } from 'react-dom/client';
import { Kit } from './kit/kit';
import { NetworkService } from './app/data/api/network.service';
import { PatientFileStore } from './app/data/patient-file.store';
import { SessionLifecycle } from './app/data/session-lifecycle';
import { MyApp, INITIAL_ROUTE } from './app/my-app';
import { AppPages } from './app/routes/app-pages';
import { AppContext } from './app/session/app-context';
import { SessionKeys, SessionStore } from './app/session/session-store';
import { readSettings, type Settings } from './app/session/settings';
import { createPlatform } from './create-platform';
import type { Platform } from './platform/platform';

/**
 * The start sequence: the connectivity service is created, initialised and registered before
 * the first screen exists. Returns the run's context; `show` puts the root on screen.
 */
export async function startApp(platform: Platform, settings: Settings, show: (context: AppContext) => void): Promise<AppContext> {
  const kit = new Kit();
  const context = new AppContext(kit, platform, new SessionStore(platform.keyValue, platform.protectedStorage), settings);
  await kit.container.registerAsync(() => new NetworkService(platform.connectivity, platform.resolver, settings.probeHost).initService());
  // Sign-out, the home screen, start-up and the recovery screen share what it knows of the file.
  kit.container.register(new PatientFileStore(context));
  kit.container.register(new SessionLifecycle(context));
  kit.installRoutes(AppPages.definitions(context), platform.back);
  context.sessionSignal.onEndedElsewhere(() => leaveEndedSession(context));
  await context.sessionSignal.confirmAtStart();
  kit.navigator.start(INITIAL_ROUTE);
  show(context);
  void preloadPatientFile(context);
  return context;
}

/** Another tab signed out: this one forgets what it knew of the session and shows the login. */
function leaveEndedSession(context: AppContext): void {
  context.session.forget();
  const { navigator } = context.kit;
  const signedIn = navigator.stack.some((entry) => entry.key !== '/' && entry.key !== '/login');
  if (!signedIn) return;
  navigator.offAllNamed('/login');
  context.kit.bars.clear();
}

/**
 * Reading a big patient file takes seconds on a cheap phone; started while the splash shows, the
 * table is ready when the home screen asks for it. Only for a signed-in user.
 */
async function preloadPatientFile(context: AppContext): Promise<void> {
  try {
    const session = await context.session.getInstance();
    const store = context.kit.container.find(PatientFileStore);
    if (session.get(SessionKeys.isLoggedIn) !== true) {
      await context.kit.container.find(SessionLifecycle).cleanUpWithoutSession();
      return;
    }
    // Another entity's file is never read; the home screen deletes it.
    const entity = session.get(SessionKeys.idEntidad);
    if ((await store.owner()) !== (entity === undefined ? '' : String(entity))) return;
    await store.preload();
  } catch {
    // The home screen reads the file itself and reports what fails; without a session, the next
    // start deletes what was left.
  }
}

export async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('No #root element');
  const root = createRoot(element);
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    element.textContent = `Configuración inválida: ${error instanceof Error ? error.message : String(error)}`;
    return;
  }
  const platform = createPlatform({ resolverUrl: settings.dnsResolverUrl, debug: import.meta.env.DEV });
  await startApp(platform, settings, (context) => root.render(<MyApp context={context} />));
}
