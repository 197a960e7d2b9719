import { createElement, Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteDefinition } from '../../kit/navigator';
import { HomeController } from '../modules/home/home.controller';
import { PacienteDetalleView } from '../modules/home/paciente-detalle.view';
import type { PatientRecord } from '../modules/home/patient-record';
import { LoginController } from '../modules/login/login.controller';
import { SplashController } from '../modules/splash/splash.controller';
import { SplashView } from '../modules/splash/splash.view';
import type { AppContext } from '../session/app-context';
import { lazyScreen } from './lazy-screen';

// The first screen is the splash; each other screen's code loads when it is first shown, keeping
// start-up small (see `lazyScreen` for a load that fails).
const LoginView = lazyScreen(() => import('../modules/login/login.view').then((module) => module.LoginView));
const HomeView = lazyScreen(() => import('../modules/home/home.view').then((module) => module.HomeView));

function deferred(screen: ComponentType): () => ReactNode {
  return () => createElement(Suspense, { fallback: null }, createElement(screen));
}

/**
 * How the home controller opens a patient: the detail screen pushed on top of the home screen
 * with the record the search built. Pushed under one key, so a second search while it is the
 * current screen pushes nothing.
 */
export function showPatient(context: AppContext): (paciente: PatientRecord, confirmadoEn: number | null) => void {
  return (paciente, confirmadoEn) => context.kit.navigator.push('PacienteDetalleView', () => createElement(PacienteDetalleView, { paciente, confirmadoEn }));
}

export interface AppPage {
  name: string;
  page: () => ReactNode;
  /** Registers the screen's controller before the screen is built. */
  binding: (context: AppContext) => void;
}

export class AppPages {
  static readonly routes: readonly AppPage[] = [
    {
      name: '/',
      page: () => createElement(SplashView),
      binding: (context) => void context.kit.container.register(new SplashController(context)),
    },
    {
      name: '/login',
      page: deferred(LoginView),
      binding: (context) => void context.kit.container.register(new LoginController(context)),
    },
    {
      name: '/home',
      page: deferred(HomeView),
      binding: (context) => void context.kit.container.register(new HomeController(context, showPatient(context))),
    },
  ];

  /** The kit's form of the table, with each binding given the run's context. */
  static definitions(context: AppContext): RouteDefinition[] {
    return AppPages.routes.map((route) => ({
      name: route.name,
      page: route.page,
      binding: () => route.binding(context),
    }));
  }
}
