/*
 * Holds the screens as lazy components whose modules are requested when they are first rendered.
 * `lazy` expects a module with a default export, so each loader maps its named export to
 * `default`. The welcome screen's loader has two users, its lazy component and
 * `prepareSignedOutScreen`, which can run it ahead of time. An element made from one of these
 * components needs a Suspense boundary above it, which the router's route supplies.
 */
import { lazy } from 'react';

/**
 * Both users must go through the same import: a module is kept once it has loaded, so the lazy
 * component finds the preloaded one and needs no network. Defining the function requests nothing
 * yet.
 */
const loadWelcomeScreen = () => import('../../auth/welcome_screen.tsx').then((m) => ({ default: m.WelcomeScreen }));

// Screens off the first road are loaded when first opened, to keep the first download small.
export const Screens = {
  WelcomeScreen: lazy(loadWelcomeScreen),
  LoginScreen: lazy(() => import('../../auth/login_screen.tsx').then((m) => ({ default: m.LoginScreen }))),
  RegisterScreen: lazy(() => import('../../auth/register_screen.tsx').then((m) => ({ default: m.RegisterScreen }))),
  ForgotPasswordScreen: lazy(() => import('../../auth/forgot_password_screen.tsx').then((m) => ({ default: m.ForgotPasswordScreen }))),
  ResetPasswordPage: lazy(() => import('../../auth/reset_password_page.tsx').then((m) => ({ default: m.ResetPasswordPage }))),
  CouponManagementPage: lazy(() => import('../../rewards/coupon_management_page.tsx').then((m) => ({ default: m.CouponManagementPage }))),
  SellFormPage: lazy(() => import('../../pages/sell_form_page.tsx').then((m) => ({ default: m.SellFormPage }))),
  ProductDetailPage: lazy(() => import('../../pages/product_detail_page.tsx').then((m) => ({ default: m.ProductDetailPage }))),
  OfferDetailPage: lazy(() => import('../../pages/offer_detail_page.tsx').then((m) => ({ default: m.OfferDetailPage }))),
  ProfilePage: lazy(() => import('../../pages/profile_page.tsx').then((m) => ({ default: m.ProfilePage }))),
  MyListingsPage: lazy(() => import('../../pages/my_listings_page.tsx').then((m) => ({ default: m.MyListingsPage }))),
  WishlistPage: lazy(() => import('../../pages/wishlist_page.tsx').then((m) => ({ default: m.WishlistPage }))),
  SavedPage: lazy(() => import('../../pages/saved_page.tsx').then((m) => ({ default: m.SavedPage }))),
  CategoryProductsPage: lazy(() => import('../../pages/category_products_page.tsx').then((m) => ({ default: m.CategoryProductsPage }))),
  SearchResultsPage: lazy(() => import('../../pages/search_results_page.tsx').then((m) => ({ default: m.SearchResultsPage }))),
  NotificationPage: lazy(() => import('../../pages/notification_page.tsx').then((m) => ({ default: m.NotificationPage }))),
  SellerProfileViewPage: lazy(() => import('../../pages/seller_profile_view_page.tsx').then((m) => ({ default: m.SellerProfileViewPage }))),
  AccountSettingsPage: lazy(() => import('../../pages/account_settings_page.tsx').then((m) => ({ default: m.AccountSettingsPage }))),
  VerificationPage: lazy(() => import('../../pages/verification_page.tsx').then((m) => ({ default: m.VerificationPage }))),
  AirtimeRedeemPage: lazy(() => import('../../rewards/airtime_redeem_page.tsx').then((m) => ({ default: m.AirtimeRedeemPage }))),
};

/**
 * Loads the screen a log-out lands on while the network is there: a phone
 * that signs out offline must still be able to show it.
 */
export function prepareSignedOutScreen(): void {
  // The result is not awaited, and the catch keeps a failed download from surfacing as an
  // unhandled rejection. A failure here is not stored in the lazy component, which makes its own
  // import when it is first rendered.
  void loadWelcomeScreen().catch(() => {});
}
