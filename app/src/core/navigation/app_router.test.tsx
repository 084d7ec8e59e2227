/*
 * Checks that a route name and its arguments turn into the right screen element. Most cases are
 * rows of one table: each is passed to `AppRouter.onGenerateRoute`, and the element type, props,
 * settings and transition values of the returned route are compared. Nothing is rendered, so the
 * lazy screens are compared by identity and their loaders are not run by these checks. Two
 * separate cases cover the route that keeps its arguments and a call without a name.
 */
import { describe, expect, it } from 'vitest';
import { MainNavigationPage } from '../../pages/main_navigation_page.tsx';
import { AppRouter } from './app_router.tsx';
import { Screens } from './screens.ts';

const S = Screens;

describe('route table', () => {
  // The expected route name has its own column because it can differ from the requested one:
  // `/Login` (matching is case-sensitive) and `/reward-center` have no case in the router and come
  // back as `/home`.
  it.each([
    // name, arguments, screen, its props, name of the route
    ['/', undefined, MainNavigationPage, {}, '/'],
    ['/home', undefined, MainNavigationPage, {}, '/home'],
    ['/welcome', undefined, S.WelcomeScreen, {}, '/welcome'],
    ['/login', undefined, S.LoginScreen, {}, '/login'],
    ['/register', undefined, S.RegisterScreen, { initialInviteCode: null }, '/register'],
    ['/register', { code: 'INVABC123' }, S.RegisterScreen, { initialInviteCode: 'INVABC123' }, '/register'],
    ['/forgot-password', undefined, S.ForgotPasswordScreen, {}, '/forgot-password'],
    ['/reset-password', undefined, S.ResetPasswordPage, { token: null }, '/reset-password'],
    ['/coupons', undefined, S.CouponManagementPage, {}, '/coupons'],
    ['/sell-form', { couponId: 'c1' }, S.SellFormPage, { embedded: false }, '/sell-form'],
    ['/listing', 'abc', S.ProductDetailPage, { productId: 'abc' }, '/listing'],
    ['/listing', { id: 15 }, S.ProductDetailPage, { productId: '15' }, '/listing'],
    ['/listing', { id: null }, S.ProductDetailPage, { productId: '' }, '/listing'],
    ['/listing', 42, S.ProductDetailPage, { productId: '' }, '/listing'],
    ['/offer-detail', '7', S.OfferDetailPage, { offerId: '7' }, '/offer-detail'],
    ['/offer-detail', { offer_id: '9' }, S.OfferDetailPage, { offerId: '9' }, '/offer-detail'],
    ['/offer-detail', { offerId: null, offer_id: null, id: 3 }, S.OfferDetailPage, { offerId: '3' }, '/offer-detail'],
    // An empty "offerId" is present, so it does not fall through to "id": no offer, the tab shell.
    ['/offer-detail', { offerId: '', id: '5' }, MainNavigationPage, {}, '/home'],
    ['/offer-detail', undefined, MainNavigationPage, {}, '/home'],
    ['/profile', undefined, S.ProfilePage, { embedded: false }, '/profile'],
    ['/my-listings', undefined, S.MyListingsPage, {}, '/my-listings'],
    ['/wishlist', undefined, S.WishlistPage, {}, '/wishlist'],
    ['/saved', undefined, S.SavedPage, {}, '/saved'],
    ['/category', undefined, S.CategoryProductsPage, { categoryId: '', categoryName: '' }, '/category'],
    ['/category', { category_id: 'cars', category_name: 'Cars' }, S.CategoryProductsPage, { categoryId: 'cars', categoryName: 'Cars' }, '/category'],
    ['/category', { categoryId: '', category_id: 'cars' }, S.CategoryProductsPage, { categoryId: '', categoryName: '' }, '/category'],
    ['/search', { query: 'bike' }, S.SearchResultsPage, { keyword: 'bike', location: null }, '/search'],
    ['/search', { keyword: 'car', query: 'bike' }, S.SearchResultsPage, { keyword: 'car', location: null }, '/search'],
    ['/notification', undefined, S.NotificationPage, {}, '/notification'],
    ['/seller-profile', { sellerId: 'u2' }, S.SellerProfileViewPage, { sellerId: 'u2', sellerData: null, verificationType: 'none' }, '/seller-profile'],
    ['/seller-profile', undefined, S.SellerProfileViewPage, { sellerId: '', sellerData: null, verificationType: 'none' }, '/seller-profile'],
    ['/account-settings', undefined, S.AccountSettingsPage, {}, '/account-settings'],
    ['/airtime-redeem', undefined, S.AirtimeRedeemPage, {}, '/airtime-redeem'],
    ['/verification', undefined, S.VerificationPage, {}, '/verification'],
    ['/reward-center', undefined, MainNavigationPage, {}, '/home'],
    ['/Login', undefined, MainNavigationPage, {}, '/home'],
  ] as const)('%s with %j', (name, args, screen, props, routeName) => {
    const route = AppRouter.onGenerateRoute({ name, arguments: args });
    expect(route.page.type).toBe(screen);
    // `toEqual` treats an undefined property like a missing one, but null has to be there:
    // `initialInviteCode: null` is not met by leaving the prop out.
    expect(route.page.props).toEqual(props);
    expect(route.settings.name).toBe(routeName);
    // Arguments are consumed while the props are built and do not stay on the route, even for
    // `/register` with a code. A `/reset-password` row with a map would fail here, so that case
    // stands apart below.
    expect(route.settings.arguments).toBeUndefined();
    // `AppPageRoute` passes no `opaque`, so the last value comes from its base class.
    expect([route.transitionDuration, route.reverseTransitionDuration, route.opaque]).toEqual([180, 300, true]);
  });

  it('keeps the whole argument map on "/reset-password" only', () => {
    const args = { token: 'tok', type: 'recovery' };
    const route = AppRouter.onGenerateRoute({ name: '/reset-password', arguments: args });
    expect(route.page.props).toEqual({ token: 'tok' });
    // `toBe` asks for the very object that was passed in, not an equal copy. The page receives the
    // token alone, while `type` stays reachable through the settings.
    expect(route.settings.arguments).toBe(args);
  });

  it('treats a missing name as "/"', () => {
    const route = AppRouter.onGenerateRoute({});
    expect(route.page.type).toBe(MainNavigationPage);
    expect(route.settings.name).toBe('/');
  });
});
