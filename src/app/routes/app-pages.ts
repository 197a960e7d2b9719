import { createElement, type ReactNode } from 'react';
import type { RouteDefinition } from '../../kit/navigator';
import { HomeController } from '../modules/home/home.controller';
import { HomeView } from '../modules/home/home.view';
import { LoginController } from '../modules/login/login.controller';
import { LoginView } from '../modules/login/login.view';
import { SplashController } from '../modules/splash/splash.controller';
import { SplashView } from '../modules/splash/splash.view';
import type { AppContext } from '../session/app-context';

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
      page: () => createElement(LoginView),
      binding: (context) => void context.kit.container.register(new LoginController(context)),
    },
    {
      name: '/home',
      page: () => createElement(HomeView),
      binding: (context) => void context.kit.container.register(new HomeController(context)),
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
