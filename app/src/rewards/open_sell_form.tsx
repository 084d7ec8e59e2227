import { lazy } from 'react';
import { pageRoute } from '../router/page_route.tsx';
import { SafeNavigator } from '../router/safe_navigator.ts';

const SellFormPage = lazy(() => import('../pages/sell_form_page.tsx').then((m) => ({ default: m.SellFormPage })));

/** The listing form for a new listing, in an unnamed page whose arguments name the coupon to pin with. */
export function openSellFormWithCoupon(couponId: string): void {
  void SafeNavigator.push(pageRoute(() => <SellFormPage embedded={false} />, { name: null, arguments: { couponId } }));
}
