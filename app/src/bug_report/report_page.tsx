/*
 * Draws the problem-report form: an issue text, an e-mail address, attached pictures and a send
 * button. Edits go to the send cubit, and its state comes back as field errors, the busy button,
 * the success cover and the error dialog. The text fields are uncontrolled: the state gives their
 * starting value, after which the DOM holds the text and reports changes. Pictures come from a
 * second cubit, the selection lives in a third, and each thumbnail has one of its own for its
 * upload state and removal.
 */
import { useEffect, useRef, useState } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { HapticFeedback } from '../presentation/haptics';
import { CancelIcon } from '../presentation/icons';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { Button } from '../presentation/widgets/button';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { TamrelAppBar } from '../presentation/widgets/page_parts';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import type { AttachedImage } from './report';
import styles from './report_page.module.css';
import { AttachedImagesCubit, ReportImageCubit, SelectedImageCubit, SendReportCubit } from './report_cubits';
import { touchTarget } from '../presentation/widgets/touch_target';

/**
 * Holds factories rather than ready cubits, because the components obtain theirs through
 * useOwnedCubit. The image factory serves every thumbnail, so it must give each a cubit of its
 * own; a shared one would mix up their upload states and removals.
 */
export interface ReportPageCubits {
  readonly send: () => SendReportCubit;
  readonly attached: () => AttachedImagesCubit;
  readonly image: () => ReportImageCubit;
}

/**
 * The container is asked when a factory is called, not when this module loads, so registrations
 * need to be in place only by the time the page renders. Passing other cubits to the page bypasses
 * the container altogether.
 */
const fromContainer: ReportPageCubits = {
  send: () => getIt.get(SendReportCubit),
  attached: () => getIt.get(AttachedImagesCubit),
  image: () => getIt.get(ReportImageCubit),
};

/**
 * Shows one picture as the background of a toggle button, with a spinner while its upload runs.
 * The remove button exists only while the picture is selected, so removing takes two steps:
 * select, then remove. The selection itself belongs to the page, which passes it down.
 */
function Thumbnail({ image, selected, onSelect, cubits }: { readonly image: AttachedImage; readonly selected: boolean; readonly onSelect: () => void; readonly cubits: ReportPageCubits }) {
  const s = useS();
  const cubit = useOwnedCubit(cubits.image);
  const state = useCubitState(cubit);
  const [url, setUrl] = useState<string | null>(null);
  // Ties this thumbnail's cubit to its picture. The void matters: React would take a returned
  // value for a cleanup function. There is no dependency list, so the call follows each render.
  useEffect(() => void cubit.init(image.imageId));
  // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it when
  // the bytes change or the thumbnail unmounts. Until the effect has run, url is null and the
  // background stays transparent.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([image.memoryImage as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image.memoryImage]);
  return (
    <div className={styles.thumbnail} data-testid="attached-image" data-state={state}>
      <button
        type="button"
        aria-label={s.attachedImage}
        aria-pressed={selected}
        onClick={onSelect}
        className={styles.thumbnailButton}
        style={{ background: url ? `center / cover no-repeat url("${url}")` : 'transparent' }}
      >
        {state === 'uploading' && <CircularProgress size={28} />}
      </button>
      {selected && (
        <button
          type="button"
          aria-label={s.removeImage}
          onClick={() => cubit.deleteImage()}
          className={styles.removeImage}
        >
          <CancelIcon size={20} />
        </button>
      )}
    </div>
  );
}

/**
 * Pressing Send either sends, when the status is valid, or validates, which is how an untouched
 * form gets to show its errors. The button shows loading during submission, and the success cover
 * appears once the status says so.
 */
export function ReportPage({ cubits = fromContainer }: { readonly cubits?: ReportPageCubits }) {
  const s = useS();
  const send = useOwnedCubit(cubits.send);
  const attachedCubit = useOwnedCubit(cubits.attached);
  // Built here rather than through the cubits prop, because the selection concerns this page alone
  // and needs no dependencies.
  const selectedCubit = useOwnedCubit(() => new SelectedImageCubit());
  const state = useCubitState(send);
  const attached = useCubitState(attachedCubit);
  const { selectedImage } = useCubitState(selectedCubit);
  // The dialog keeps its own copy of the message, so it stays open until the user confirms it,
  // even after the cubit's state has dropped the message.
  const [dialog, setDialog] = useState<string | null>(null);
  // A ref rather than state: remembering the last message must not cause another render.
  const lastMessage = useRef<string | null>(null);

  // Turns a new error message into one dialog. The comparison with the last message keeps a rerun
  // of the effect, for instance with another send cubit, from opening the dialog again for the
  // same text.
  useEffect(() => {
    const message = state.errorMessage;
    if (message !== null && message !== lastMessage.current) {
      HapticFeedback.mediumImpact();
      send.onPopErrorDialog();
      setDialog(message);
    }
    // Null is remembered too. After "x", null, "x" the second "x" differs from the remembered null
    // and opens the dialog again, so a repeated failure is not swallowed.
    lastMessage.current = message;
  }, [state.errorMessage, send]);

  // Each field translates its shownError code to a text, or to null for no alert. The issue can
  // only be reported as empty; the e-mail as empty or invalid.
  const issueError = state.issue.shownError === 'empty' ? s.issueCantBeEmpty : null;
  const emailShown = state.email.shownError;
  const emailError = emailShown === 'empty' ? s.emailCantBeEmpty : emailShown === 'invalid' ? s.invalidEmail : null;

  return (
    <ResponsivePage>
      <div className={styles.page}>
        <TamrelAppBar title={s.reportAProblem} />
        <div className={styles.scroller}>
          <div className={styles.form}>
            <label>
              <textarea
                name="issue"
                aria-label={s.explainTheIssue}
                placeholder={s.explainTheIssue}
                autoFocus
                rows={5}
                defaultValue={state.issue.value}
                aria-invalid={issueError ? true : undefined}
                onChange={(event) => send.messageChanged(event.target.value)}
                onBlur={() => send.validateAll()}
                className={`${styles.field} ${styles.issueField}`}
              />
              {issueError && (
                <span role="alert" className={styles.fieldError}>
                  {issueError}
                </span>
              )}
            </label>
            <div className={styles.gap} />
            <label>
              <input
                name="email"
                type="email"
                inputMode="email"
                autoComplete="email"
                aria-label={s.emailToGetAReply}
                placeholder={s.emailToGetAReply}
                defaultValue={state.email.value}
                aria-invalid={emailError ? true : undefined}
                onChange={(event) => send.emailChanged(event.target.value)}
                onBlur={() => {
                  // Leaving the e-mail field of a form still marked pure raises no errors, while
                  // leaving the issue field validates regardless. The status is read from the
                  // cubit at the moment of the blur, not from the last render.
                  if (send.state.status !== 'pure') send.validateAll();
                }}
                className={`${styles.field} ${styles.emailField}`}
              />
              {emailError && (
                <span role="alert" className={styles.fieldError}>
                  {emailError}
                </span>
              )}
            </label>
            <div className={styles.gap} />
            <div className={styles.images}>
              <button type="button" className={`${touchTarget} ${styles.addImage}`} aria-label={s.addImage} onClick={() => void send.addImage()}>
                <svg viewBox="0 0 24 24" width={32} height={32} fill="currentColor" aria-hidden="true">
                  <path d="M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
                </svg>
              </button>
              <div className={styles.imageArea}>
                {attached.kind === 'empty' ? (
                  <span className={styles.noImages}>{s.noImagesAttached}</span>
                ) : (
                  <div className={styles.thumbnails}>
                    {attached.images.map((image) => (
                      <Thumbnail key={image.imageId.id} image={image} cubits={cubits} selected={selectedImage?.equals(image.imageId) ?? false} onSelect={() => selectedCubit.setImage(image.imageId)} />
                    ))}
                  </div>
                )}
              </div>
            </div>
            <div className={styles.gap} />
            <div className={styles.sendRow}>
              <Button width={240} height={48} loading={state.status === 'submissionInProgress'} onTap={() => (state.status === 'valid' ? void send.sendReport() : send.validateAll())}>
                {s.send}
              </Button>
            </div>
            <div className={styles.bottomGap} />
          </div>
        </div>
        {state.status === 'submissionSuccess' && (
          <div className={styles.sentCover}>
            <div role="status" className={styles.sentCard}>
              <div className={styles.sentAnimation}>{Assets.lottie.animSuccess.lottie({ repeat: false, fit: 'contain' })}</div>
              <span>{s.reportSent}</span>
            </div>
          </div>
        )}
        {dialog !== null && (
          <div className={styles.scrim}>
            <div role="alertdialog" aria-labelledby="report-error-title" className={styles.dialog}>
              <h2 id="report-error-title" className={styles.dialogTitle}>
                {s.error}
              </h2>
              <p className={styles.dialogText}>{dialog}</p>
              <div className={styles.dialogActions}>
                <button type="button" autoFocus onClick={() => setDialog(null)} className={styles.dialogButton}>
                  {s.ok}
                </button>
              </div>
            </div>
          </div>
        )}
      </div>
    </ResponsivePage>
  );
}

