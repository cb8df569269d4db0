import { Crash } from '../../../core/crash';
import { DisposableCubit } from '../../../core/disposable_cubit';
import type { DynamicLinks } from '../../../data/dynamic_links';
import type { ShareRect } from '../../../presentation/share';

export type InstallLinkState = { readonly kind: 'init' } | { readonly kind: 'process' };

export const InstallLinkState = {
  init: (): InstallLinkState => ({ kind: 'init' }),
  process: (): InstallLinkState => ({ kind: 'process' }),
};

/** Opens the share sheet with a text; settles when the sheet is done. */
export type ShareTextFn = (text: string, origin: ShareRect | undefined, subject: string) => Promise<unknown>;

export interface InstallLinkTexts {
  readonly useThisLinkToGetTheAppFromTheApp: (link: string) => string;
  readonly tamrelApp: string;
}

/** Makes the install link once per page and shares it. */
export class InstallLinkCubit extends DisposableCubit<InstallLinkState> {
  private _link: string | undefined;

  constructor(
    private readonly _links: Pick<DynamicLinks, 'createInstallLink'>,
    private readonly _share: ShareTextFn,
    private readonly _texts: () => InstallLinkTexts,
  ) {
    super(InstallLinkState.init());
  }

  async sendLink(origin?: ShareRect): Promise<void> {
    // The button looks disabled meanwhile, but a tap still arrives: one share at a time.
    if (this.state.kind === 'process') return;
    this.safeEmit(InstallLinkState.process());
    try {
      this._link ??= await this._links.createInstallLink();
      if (!this.isClosed) {
        const texts = this._texts();
        await this._share(texts.useThisLinkToGetTheAppFromTheApp(this._link), origin, texts.tamrelApp);
      }
    } catch (error) {
      void Crash.record(error);
    }
    this.safeEmit(InstallLinkState.init());
  }
}
