import { Crash } from '../core/crash';
import type { Key } from '../injection/container';
import type { RemoteVideoCubit } from './video/video_cubits';
import type { ViewerControlsCubit, ViewerCubit } from './viewer_cubits';

export interface Closable {
  readonly isClosed?: boolean;
  close(): Promise<void> | void;
}

/** The page's own holders other than the single controls; they close in this order, after the controls. */
export const PAGE_HOLDER_CLOSE_ORDER = ['remoteVideo', 'viewerControls', 'viewer', 'flash', 'record'] as const;
export type PageHolderSlot = (typeof PAGE_HOLDER_CLOSE_ORDER)[number];

export interface ViewerHolderFactories {
  viewer(): ViewerCubit;
  viewerControls(): ViewerControlsCubit;
  remoteVideo(): RemoteVideoCubit;
  /** Any other holder of the page's container (the single controls). */
  make?<T>(key: Key<T>): T;
}

/**
 * Every state holder of one opening of the live view, created on first read and closed together
 * when the page leaves: the single controls first, then the page's own holders from the innermost
 * out, each awaited. So the alarm's last write still finds the interactor bound to its camera, which
 * the component tree's own clean-up order (parents before children) would not give. The controls'
 * holders are kept by key rather than by element, so turning the phone, which builds the controls
 * anew in another layout, keeps them and their state.
 */
export class ViewerPageHolders {
  private readonly _controls = new Map<string, Closable>();
  private readonly _page = new Map<PageHolderSlot, Closable>();
  private _closing: Promise<void> | null = null;

  constructor(private readonly _factories: ViewerHolderFactories) {}

  get isClosed(): boolean {
    return this._closing !== null;
  }

  get viewer(): ViewerCubit {
    return this.holder('viewer', () => this._factories.viewer());
  }

  get viewerControls(): ViewerControlsCubit {
    return this.holder('viewerControls', () => this._factories.viewerControls());
  }

  get remoteVideo(): RemoteVideoCubit {
    return this.holder('remoteVideo', () => this._factories.remoteVideo());
  }

  /** A holder from the page's container. */
  make<T>(key: Key<T>): T {
    if (!this._factories.make) throw new Error('This live view makes no other holders');
    return this._factories.make(key);
  }

  /** One of the page's own holders (the flash and the recorder take their slots the same way). */
  holder<C extends Closable>(slot: PageHolderSlot, create: () => C): C {
    return this._get(this._page, slot, create);
  }

  /** The holder of one single control, shared by both orientations' layouts. */
  control<C extends Closable>(key: string, create: () => C): C {
    return this._get(this._controls, key, create);
  }

  close(): Promise<void> {
    this._closing ??= this._closeAll();
    return this._closing;
  }

  private _get<K, C extends Closable>(map: Map<K, Closable>, key: K, create: () => C): C {
    const held = map.get(key);
    if (held) return held as C;
    if (this._closing) throw new Error('The live view has closed');
    const made = create();
    map.set(key, made);
    return made;
  }

  private async _closeAll(): Promise<void> {
    const order = [...[...this._controls.values()].reverse(), ...PAGE_HOLDER_CLOSE_ORDER.flatMap((slot) => this._page.get(slot) ?? [])];
    for (const holder of order) {
      try {
        await holder.close();
      } catch (error) {
        void Crash.record(error);
      }
    }
  }
}
