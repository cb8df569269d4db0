/*
 * Holds the state behind the report page: the form with its submission, the strip of attached
 * pictures, the upload state of a single picture and the picture currently selected. User actions
 * go to the shared report interactor, and its results come back as new states. A send moves the
 * form's status to in progress, then to success with a delayed return to the previous page, or to
 * an error message that stays until the dialog is dismissed. Closing the form cubit also drops the
 * interactor, so pictures and texts do not carry over to the next visit.
 */
import { DisposableCubit } from '../core/disposable_cubit';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { valueEquals } from '../core/equality';
import type { S } from '../generated/l10n';
import { HapticFeedback } from '../presentation/haptics';
import type { PickedFile } from './picked_file';
import { ReportExceptions, type AttachedImage, type ImageId } from './report';
import type { ReportInteractor } from './report_interactor';
import { EmailForm, IssueForm, validateForm, type FormStatus } from './report_forms';

/** How long the success card shows before the page returns to the settings. */
export const REPORT_SUCCESS_PAUSE_MS = 3000;

export class SendReportState {
  constructor(
    readonly issue: IssueForm,
    readonly email: EmailForm,
    readonly status: FormStatus,
    readonly errorMessage: string | null,
  ) {}

  static initial(): SendReportState {
    return new SendReportState(IssueForm.pure(), EmailForm.pure(), 'pure', null);
  }

  /**
   * For `errorMessage`, null means "clear it" and only undefined means "keep it", so it cannot use
   * `??` like the other fields.
   */
  copyWith(changes: Partial<SendReportState>): SendReportState {
    return new SendReportState(changes.issue ?? this.issue, changes.email ?? this.email, changes.status ?? this.status, changes.errorMessage === undefined ? this.errorMessage : changes.errorMessage);
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

/**
 * Picks the localized text for a failure. The switch covers each kind, so a new kind without a
 * case fails the type check, since the return type allows no undefined.
 */
export const ReportExceptionsExt = {
  errorMessage(error: ReportExceptions, s: S): string {
    switch (error.kind) {
      case 'imageNotFound':
        return s.imageNotFound;
      case 'imageAlreadyAdded':
        return s.thisImageIsAlreadyAdded;
      case 'uploadError':
        return s.cantUploadImage;
      case 'sendError':
        return s.cantSendTheReport;
    }
  },
};

export interface SendReportDeps {
  readonly interactor: Pick<ReportInteractor, 'sendReport' | 'addImage'>;
  readonly router: { pop(): void };
  /** Drops the report interactor, so the next visit starts with a fresh one. */
  readonly resetInteractor: () => Promise<void>;
  /**
   * Resolves with null when nothing was picked.
   */
  readonly pickImage: () => Promise<PickedFile | null>;
  readonly texts: () => S;
  /** Takes the focus away from whatever field has it, so the keyboard closes. */
  readonly unfocus?: () => void;
}

export class SendReportCubit extends DisposableCubit<SendReportState> {
  /**
   * Set only after a successful send; `close` clears it so that a page already left is not popped.
   */
  private _successTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _deps: SendReportDeps) {
    super(SendReportState.initial());
  }

  /**
   * The issue is dirty from the first keystroke, so emptying the field again shows its error at
   * once.
   */
  messageChanged(text: string): void {
    const issue = IssueForm.dirty(text);
    this.safeEmit(this.state.copyWith({ issue, status: validateForm([issue, this.state.email]) }));
  }

  /** The address stays pure while typed, so no error shows before the field is left. */
  emailChanged(text: string): void {
    const email = EmailForm.pure(text);
    this.safeEmit(this.state.copyWith({ email, status: validateForm([this.state.issue, email]) }));
  }

  /**
   * Makes both inputs dirty with their present texts, which brings out errors held back so far. On
   * an untouched form both give 'empty' and the status becomes 'invalid'.
   */
  validateAll(): void {
    const issue = IssueForm.dirty(this.state.issue.value);
    const email = EmailForm.dirty(this.state.email.value);
    this.safeEmit(this.state.copyWith({ issue, email, status: validateForm([issue, email]) }));
  }

  /**
   * Sends the texts as they stand in the state. It does not validate them, so the caller decides
   * when the form may be sent.
   */
  async sendReport(): Promise<void> {
    HapticFeedback.lightImpact();
    this._deps.unfocus?.();
    this.safeEmit(this.state.copyWith({ status: 'submissionInProgress' }));
    const result = await this._deps.interactor.sendReport(this.state.issue.value, this.state.email.value);
    result.when(
      () => this._onSuccess(),
      (error) => this._onError(error),
    );
  }

  async addImage(): Promise<void> {
    HapticFeedback.lightImpact();
    let file: PickedFile | null = null;
    try {
      file = await this._deps.pickImage();
    } catch (error) {
      void Crash.record(error);
    }
    // Covers a cancelled pick, a pick that failed and was recorded above, and a page closed while
    // the gallery was open.
    if (!file || this.isClosed) return;
    const result = await this._deps.interactor.addImage(file);
    result.when(
      () => Log.d(`Image ${file.path} added`),
      (error) => this._onError(error),
    );
  }

  /** Clears the message (the same error opens the dialog again) and ends the submission; the texts stay. */
  onPopErrorDialog(): void {
    // Only a submission gets its status worked out anew. A failed picture can also open the
    // dialog, and then a status such as 'pure' has to stay as it was.
    const status = this.state.status === 'submissionInProgress' ? validateForm([this.state.issue, this.state.email]) : this.state.status;
    this.safeEmit(this.state.copyWith({ errorMessage: null, status }));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    clearTimeout(this._successTimer);
    // A failing reset is recorded and swallowed, so the cubit itself still closes.
    await this._deps.resetInteractor().catch((error: unknown) => Crash.record(error));
    await super.close();
  }

  private _onSuccess(): void {
    // The page may have been closed while the report was on its way. A timer started now would
    // escape the `clearTimeout` in `close`.
    if (this.isClosed) return;
    HapticFeedback.mediumImpact();
    this.safeEmit(this.state.copyWith({ status: 'submissionSuccess' }));
    this._successTimer = setTimeout(() => {
      if (this.isClosed) return;
      Log.d('SendReportCubit pop');
      this._deps.router.pop();
    }, REPORT_SUCCESS_PAUSE_MS);
  }

  private _onError(error: unknown): void {
    if (!(error instanceof ReportExceptions)) return;
    this.safeEmit(this.state.copyWith({ errorMessage: ReportExceptionsExt.errorMessage(error, this._deps.texts()) }));
  }
}

/**
 * The cubit below uses 'images' only for a list with at least one picture.
 */
export type AttachedImagesState = { readonly kind: 'empty' } | { readonly kind: 'images'; readonly images: readonly AttachedImage[] };

export class AttachedImagesCubit extends DisposableCubit<AttachedImagesState> {
  constructor(interactor: Pick<ReportInteractor, 'attachedImagesStream'>) {
    super({ kind: 'empty' });
    this.addSubscription(
      interactor.attachedImagesStream.subscribe((images) => this.safeEmit(images.length === 0 ? { kind: 'empty' } : { kind: 'images', images })),
    );
  }
}

export type ReportImageState = 'uploading' | 'ready';

/**
 * Follows one picture from 'uploading' to 'ready'. `init` may be called again with another id,
 * which starts over.
 */
export class ReportImageCubit extends DisposableCubit<ReportImageState> {
  private _imageId: ImageId | undefined;

  constructor(private readonly _interactor: Pick<ReportInteractor, 'onUploadedFuture' | 'delete'>) {
    super('uploading');
  }

  get imageId(): ImageId | undefined {
    return this._imageId;
  }

  async init(imageId: ImageId): Promise<void> {
    // A repeated call for the same picture must not throw a finished one back to 'uploading'.
    if (this._imageId?.equals(imageId)) return;
    this._imageId = imageId;
    this.safeEmit('uploading');
    try {
      await this._interactor.onUploadedFuture(imageId);
    } catch (_gone) {
      // The wait was rejected, so the picture never becomes 'ready'.
      return;
    }
    // Another `init` may have switched the picture during the wait; the late answer for the old
    // one must not mark the new one as ready.
    if (this._imageId.equals(imageId)) this.safeEmit('ready');
  }

  deleteImage(): void {
    Log.d('Delete image');
    if (!this._imageId) return;
    HapticFeedback.mediumImpact();
    this._interactor.delete(this._imageId);
  }
}

export class SelectedImageCubit extends DisposableCubit<{ readonly selectedImage: ImageId | null }> {
  constructor() {
    super({ selectedImage: null });
  }

  setImage(imageId: ImageId): void {
    // Choosing the selected picture again gives neither a vibration nor a new state.
    if (this.state.selectedImage?.equals(imageId)) return;
    HapticFeedback.lightImpact();
    this.safeEmit({ selectedImage: imageId });
  }
}
