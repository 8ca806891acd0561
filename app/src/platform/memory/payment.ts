import type { Failure, JsapiPayArgs, PaymentOrderInfo, PayProduct } from '../types';

/** The phone's payment providers; a test decides what is offered and how each request ends. */
export class MemoryPayment {
  /** Where the app runs, as far as payment goes; a native shell unless a test says otherwise. */
  where: PayProduct = 'app';
  /** Addresses the app left for (WeChat's H5 cashier, its web authorisation), in order. */
  readonly left: string[] = [];
  /** The code the next launch came back from the web authorisation with. */
  authorizationCode: string | null = null;
  /** Arguments handed to WeChat's in-browser payment, and how it answers. */
  readonly jsapiCalls: JsapiPayArgs[] = [];
  jsapiAnswer: 'ok' | 'cancel' | 'fail' = 'ok';
  product = (): PayProduct => this.where;
  returnUrl = (route: string): string => `https://kavelo.test/#${route}`;
  leaveFor = (url: string): void => void this.left.push(url);
  takeAuthorizationCode = (): string | null => {
    const code = this.authorizationCode;
    this.authorizationCode = null;
    return code;
  };
  invokeJsapi = async (args: JsapiPayArgs): Promise<'ok' | 'cancel' | 'fail'> => {
    this.jsapiCalls.push(args);
    return this.jsapiAnswer;
  };
  offered: string[] = ['wxpay'];
  /** Every request handed to a provider, in order. */
  readonly requests: { provider: string; orderInfo: PaymentOrderInfo }[] = [];
  /** How the next requests end: paid, failed, or never answered (the provider keeps its sheet open). */
  outcome: 'paid' | 'failed' | 'pending' = 'paid';
  providers = async (): Promise<string[]> => [...this.offered];
  requestPayment = (provider: string, orderInfo: PaymentOrderInfo): Promise<unknown> => {
    this.requests.push({ provider, orderInfo });
    if (this.outcome === 'pending') return new Promise(() => {});
    if (this.outcome === 'failed') return Promise.reject({ errMsg: 'requestPayment:fail cancel' } satisfies Failure);
    return Promise.resolve({ errMsg: 'requestPayment:ok' });
  };
}
