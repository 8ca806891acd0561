// Payment.

import type { AppPayRequest, JsapiPayArgs } from '@kavelo/contract/funds';

/** The app payment request a WeChat Pay provider receives, every field signed by the backend. */
export type PaymentOrderInfo = Omit<AppPayRequest, 'prepay_id'>;

/**
 * WeChat Pay's product for where the app runs: `app` in a native shell (its SDK), `jsapi`
 * inside WeChat's own browser, `h5` in a phone's browser, `native` (a QR code) anywhere else.
 */
export type PayProduct = 'app' | 'jsapi' | 'h5' | 'native';

/** The signed arguments of WeChat's in-browser payment, made by the backend. */
export type { JsapiPayArgs };

export interface PaymentPort {
  /** Which product pays here. */
  product(): PayProduct;
  /**
   * The address of a route of this app that WeChat comes back to (from its H5 cashier or its
   * web authorisation): opening it launches the app at that route.
   */
  returnUrl(route: string): string;
  /** Leaves the app for WeChat's H5 cashier or its web authorisation; the app comes back at a return address. */
  leaveFor(url: string): void;
  /** The code the web authorisation came back with, once (null when the app was not opened by it). */
  takeAuthorizationCode(): string | null;
  /**
   * Inside WeChat's browser: hands the signed arguments to WeChat's payment. Its answer is not
   * the payment's result (only the backend knows that): `ok`, `cancel` or `fail`.
   */
  invokeJsapi(args: JsapiPayArgs): Promise<'ok' | 'cancel' | 'fail'>;
  /** The payment providers the phone offers ("wxpay" when WeChat Pay can be used). */
  providers(): Promise<string[]>;
  /**
   * Hands the request to a provider; completes with its result when the payment succeeded,
   * rejects with a `Failure` when it failed or the user cancelled.
   */
  requestPayment(provider: string, orderInfo: PaymentOrderInfo): Promise<unknown>;
}
