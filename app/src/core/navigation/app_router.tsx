/*
 * Maps route names to screens and wraps each in a fading route. `onGenerateRoute` picks a case by
 * exact name, turns the loosely typed arguments into the props the screen takes, and hands the
 * element to `_fade`, which builds the `AppPageRoute`. The route's builder puts that element
 * inside a Suspense boundary, since most screens are lazy and may still be loading. A name without
 * a case, or an offer without an id, ends at the main page under the name `/home`.
 */
import { createElement, Suspense, type ComponentType, type ReactElement } from 'react';
import { MainNavigationPage } from '../../pages/main_navigation_page.tsx';
import { PageRoute, type RouteSettings } from '../../ui/navigator/route.ts';
import { Screens } from './screens.ts';

export const FADE_IN_MS = 180;
export const FADE_OUT_MS = 300;

/** A route of the table: the page it shows is kept readable. */
export class AppPageRoute extends PageRoute {
  constructor(
    readonly page: ReactElement,
    settings: RouteSettings,
  ) {
    super({
      settings,
      transitionDuration: FADE_IN_MS,
      reverseTransitionDuration: FADE_OUT_MS,
      // Without this boundary a lazy screen would suspend whatever lies above the route instead of
      // showing the placeholder in its own place.
      builder: () => <Suspense fallback={<div className="q-route-loading" aria-busy="true" />}>{page}</Suspense>,
    });
  }
}

type Args = Record<string, unknown>;

/**
 * Arrays also have the type "object", so they are excluded by hand; otherwise a list would count
 * as a map without the expected keys.
 */
function isMap(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only null and undefined become the empty text: 15 gives '15' and 0 gives '0'.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** The first key whose value is present and not null; an empty text counts as present. */
function firstOf(map: Args, ...keys: string[]): string {
  // The order of the keys is their priority. With `offerId` and `offer_id` null and `id` 3, the
  // loop reaches the third key and returns '3'.
  for (const key of keys) if (map[key] != null) return textOf(map[key]);
  return '';
}

function page<P extends object>(type: ComponentType<P>, props: P): ReactElement {
  // The cast loosens the type for `createElement` only; the signature has already tied the props
  // to the component.
  return createElement(type as ComponentType<object>, props);
}

export const AppRouter = {
  /** Turns a route name and its arguments into a screen; answers every name. */
  onGenerateRoute(settings: RouteSettings): AppPageRoute {
    // Only a missing or null name becomes '/'; an empty text stays empty and falls to the default
    // case.
    const name = settings.name ?? '/';
    const args = settings.arguments;
    const map: Args = isMap(args) ? args : {};
    // Calling it detached from the object works only as long as `_fade` does not use `this`.
    const fade = AppRouter._fade;
    switch (name) {
      case '/':
        return fade(page(MainNavigationPage, {}), '/');
      case '/home':
        return fade(page(MainNavigationPage, {}), '/home');
      case '/welcome':
        return fade(page(Screens.WelcomeScreen, {}), name);
      case '/login':
        return fade(page(Screens.LoginScreen, {}), name);
      case '/register':
        return fade(page(Screens.RegisterScreen, { initialInviteCode: map.code != null ? textOf(map.code) : null }), name);
      case '/forgot-password':
        return fade(page(Screens.ForgotPasswordScreen, {}), name);
      case '/reset-password': {
        const token = map.token != null ? textOf(map.token) : null;
        // The one case that passes its arguments on to the route settings; an argument that is not
        // a map is dropped here too.
        return fade(page(Screens.ResetPasswordPage, { token }), name, { arguments: isMap(args) ? args : undefined });
      }
      case '/coupons':
        return fade(page(Screens.CouponManagementPage, {}), name);
      case '/sell-form':
        return fade(page(Screens.SellFormPage, { embedded: false }), name);
      case '/listing': {
        // A bare text is the id itself. A bare number such as 42 is neither text nor map, so the
        // page opens with an empty id.
        const productId = typeof args === 'string' ? args : isMap(args) ? textOf(args.id) : '';
        return fade(page(Screens.ProductDetailPage, { productId }), name);
      }
      case '/offer-detail': {
        const offerId = typeof args === 'string' ? args : isMap(args) ? firstOf(args, 'offerId', 'offer_id', 'id') : '';
        // The test for emptiness comes after the key is chosen, so `{ offerId: '', id: '5' }` ends
        // here and does not open offer 5.
        if (!offerId) return fade(page(MainNavigationPage, {}), '/home');
        return fade(page(Screens.OfferDetailPage, { offerId }), name);
      }
      case '/profile':
        return fade(page(Screens.ProfilePage, { embedded: false }), name);
      case '/my-listings':
        return fade(page(Screens.MyListingsPage, {}), name);
      case '/wishlist':
        return fade(page(Screens.WishlistPage, {}), name);
      case '/saved':
        return fade(page(Screens.SavedPage, {}), name);
      case '/category':
        return fade(
          page(Screens.CategoryProductsPage, {
            categoryId: firstOf(map, 'categoryId', 'category_id'),
            categoryName: firstOf(map, 'categoryName', 'category_name'),
          }),
          name,
        );
      case '/search':
        return fade(page(Screens.SearchResultsPage, { keyword: firstOf(map, 'keyword', 'query'), location: null }), name);
      case '/notification':
        return fade(page(Screens.NotificationPage, {}), name);
      case '/seller-profile':
        // When both spellings are given, `seller_id` wins, whereas the category case prefers the
        // camel-case keys.
        return fade(
          page(Screens.SellerProfileViewPage, { sellerId: firstOf(map, 'seller_id', 'sellerId'), sellerData: null, verificationType: 'none' }),
          name,
        );
      case '/account-settings':
        return fade(page(Screens.AccountSettingsPage, {}), name);
      case '/verification':
        return fade(page(Screens.VerificationPage, {}), name);
      case '/airtime-redeem':
        return fade(page(Screens.AirtimeRedeemPage, {}), name);
      default:
        return fade(page(MainNavigationPage, {}), '/home');
    }
  },

  /** A page that fades in over 180 ms and out over 300 ms, named `name`, with no arguments unless given. */
  _fade(pageElement: ReactElement, name: string, options: { arguments?: unknown } = {}): AppPageRoute {
    return new AppPageRoute(pageElement, { name, arguments: options.arguments });
  },
};
