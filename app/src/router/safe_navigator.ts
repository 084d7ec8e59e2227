import type { Route } from '../ui/navigator/route.ts';
import { rootNavKey } from './root_nav.ts';

/** Opens screens built directly as routes, or named routes, once the current step is over. */
export const SafeNavigator = {
  async push<T>(route: Route<T>): Promise<T | undefined> {
    await Promise.resolve();
    const nav = rootNavKey.currentState;
    if (!nav) return undefined;
    return nav.push(route);
  },

  async pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const nav = rootNavKey.currentState;
    if (!nav) return undefined;
    return nav.pushNamed<T>(name, options.arguments);
  },
};
