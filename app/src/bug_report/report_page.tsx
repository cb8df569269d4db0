import { useEffect, useRef, useState, type CSSProperties } from 'react';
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
import { commonColorVar } from '../theme/theme_css';
import type { AttachedImage } from './report';
import { AttachedImagesCubit, ReportImageCubit, SelectedImageCubit, SendReportCubit } from './report_cubits';
import { touchTarget } from '../presentation/widgets/touch_target';

export interface ReportPageCubits {
  readonly send: () => SendReportCubit;
  readonly attached: () => AttachedImagesCubit;
  readonly image: () => ReportImageCubit;
}

const fromContainer: ReportPageCubits = {
  send: () => getIt.get(SendReportCubit),
  attached: () => getIt.get(AttachedImagesCubit),
  image: () => getIt.get(ReportImageCubit),
};

const fieldStyle = (invalid: boolean): CSSProperties => ({
  width: '100%',
  boxSizing: 'border-box',
  padding: 12,
  fontSize: 16,
  borderRadius: 8,
  border: `1px solid ${invalid ? commonColorVar('danger') : commonColorVar('grey')}`,
  background: 'transparent',
  color: 'inherit',
  fontFamily: 'inherit',
});
const errorStyle: CSSProperties = { color: commonColorVar('danger'), fontSize: 13, marginTop: 4, display: 'block' };

function Thumbnail({ image, selected, onSelect, cubits }: { readonly image: AttachedImage; readonly selected: boolean; readonly onSelect: () => void; readonly cubits: ReportPageCubits }) {
  const cubit = useOwnedCubit(cubits.image);
  const state = useCubitState(cubit);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => void cubit.init(image.imageId));
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([image.memoryImage as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image.memoryImage]);
  return (
    <div style={{ padding: 8, position: 'relative', flex: '0 0 auto' }} data-testid="attached-image" data-state={state}>
      <button
        type="button"
        aria-pressed={selected}
        onClick={onSelect}
        style={{
          width: 80,
          height: 84,
          padding: 0,
          borderRadius: 8,
          overflow: 'hidden',
          cursor: 'pointer',
          border: selected ? `2px solid ${commonColorVar('accent')}` : `1px solid ${commonColorVar('grey')}`,
          background: url ? `center / cover no-repeat url("${url}")` : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state === 'uploading' && <CircularProgress size={28} />}
      </button>
      {selected && (
        <button
          type="button"
          aria-label="Remove"
          onClick={() => cubit.deleteImage()}
          style={{ position: 'absolute', top: 4, right: 4, transform: 'translate(4px, -4px)', border: 'none', background: commonColorVar('background'), borderRadius: '50%', padding: 0, color: commonColorVar('danger'), cursor: 'pointer', display: 'flex' }}
        >
          <CancelIcon size={20} />
        </button>
      )}
    </div>
  );
}

export function ReportPage({ cubits = fromContainer }: { readonly cubits?: ReportPageCubits }) {
  const s = useS();
  const send = useOwnedCubit(cubits.send);
  const attachedCubit = useOwnedCubit(cubits.attached);
  const selectedCubit = useOwnedCubit(() => new SelectedImageCubit());
  const state = useCubitState(send);
  const attached = useCubitState(attachedCubit);
  const { selectedImage } = useCubitState(selectedCubit);
  const [dialog, setDialog] = useState<string | null>(null);
  const lastMessage = useRef<string | null>(null);

  useEffect(() => {
    const message = state.errorMessage;
    if (message !== null && message !== lastMessage.current) {
      HapticFeedback.mediumImpact();
      send.onPopErrorDialog();
      setDialog(message);
    }
    lastMessage.current = message;
  }, [state.errorMessage, send]);

  const issueError = state.issue.shownError === 'empty' ? s.issueCantBeEmpty : null;
  const emailShown = state.email.shownError;
  const emailError = emailShown === 'empty' ? s.emailCantBeEmpty : emailShown === 'invalid' ? s.invalidEmail : null;

  return (
    <ResponsivePage>
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <TamrelAppBar title={s.reportAProblem} />
        <main style={{ flex: 1, overflowY: 'auto', padding: 'env(safe-area-inset-top) 20px env(safe-area-inset-bottom)' }}>
          <div style={{ maxWidth: 600, margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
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
                style={{ ...fieldStyle(issueError !== null), resize: 'vertical', minHeight: '7.5em', maxHeight: '12em' }}
              />
              {issueError && (
                <span role="alert" style={errorStyle}>
                  {issueError}
                </span>
              )}
            </label>
            <div style={{ height: 24 }} />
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
                  if (send.state.status !== 'pure') send.validateAll();
                }}
                style={{ ...fieldStyle(emailError !== null), height: 48 }}
              />
              {emailError && (
                <span role="alert" style={errorStyle}>
                  {emailError}
                </span>
              )}
            </label>
            <div style={{ height: 24 }} />
            <div style={{ display: 'flex', alignItems: 'flex-start' }}>
              <button type="button" className={touchTarget} aria-label="Add image" onClick={() => void send.addImage()} style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', color: commonColorVar('accent'), display: 'flex' }}>
                <svg viewBox="0 0 24 24" width={32} height={32} fill="currentColor" aria-hidden="true">
                  <path d="M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
                </svg>
              </button>
              <div style={{ flex: 1, minWidth: 0 }}>
                {attached.kind === 'empty' ? (
                  <span style={{ display: 'block', padding: '6px 0 0 8px' }}>{s.noImagesAttached}</span>
                ) : (
                  <div style={{ height: 100, display: 'flex', overflowX: 'auto' }}>
                    {attached.images.map((image) => (
                      <Thumbnail key={image.imageId.id} image={image} cubits={cubits} selected={selectedImage?.equals(image.imageId) ?? false} onSelect={() => selectedCubit.setImage(image.imageId)} />
                    ))}
                  </div>
                )}
              </div>
            </div>
            <div style={{ height: 24 }} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Button width={240} height={48} loading={state.status === 'submissionInProgress'} onTap={() => (state.status === 'valid' ? void send.sendReport() : send.validateAll())}>
                {s.send}
              </Button>
            </div>
            <div style={{ height: 20 }} />
          </div>
        </main>
        {state.status === 'submissionSuccess' && (
          <div style={{ position: 'absolute', inset: 0, background: commonColorVar('greyDark'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div role="status" style={{ width: 200, height: 200, padding: 8, boxSizing: 'border-box', borderRadius: 16, background: commonColorVar('background'), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <div style={{ flex: 1, width: '100%' }}>{Assets.lottie.animSuccess.lottie({ repeat: false, fit: 'contain' })}</div>
              <span>{s.reportSent}</span>
            </div>
          </div>
        )}
        {dialog !== null && (
          <div style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 100 }}>
            <div role="alertdialog" aria-labelledby="report-error-title" style={{ background: commonColorVar('background'), borderRadius: 16, padding: 24, minWidth: 260, maxWidth: 360 }}>
              <h2 id="report-error-title" style={{ margin: '0 0 12px', fontSize: 20 }}>
                {s.error}
              </h2>
              <p style={{ margin: '0 0 16px' }}>{dialog}</p>
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <button type="button" autoFocus onClick={() => setDialog(null)} style={{ border: 'none', background: 'none', color: commonColorVar('accent'), fontSize: 16, cursor: 'pointer' }}>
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

