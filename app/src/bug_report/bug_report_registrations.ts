/*
 * Tells the container how to build the bug report's repo, uploader and three cubits; the cubits
 * also resolve ReportInteractor, which must be registered separately before one of them is
 * requested.
 */
import { AccessRepo } from '../data/firebase_access';
import { FirebasePath } from '../data/firebase_path';
import { StoragePath } from '../data/storage_path';
import { S } from '../generated/l10n';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { ImageUploader } from './image_uploader';
import { pickGalleryImage } from './picked_file';
import { AttachedImagesCubit, ReportImageCubit, SendReportCubit } from './report_cubits';
import { ReportInteractor } from './report_interactor';
import { FirebaseReport, ReportRepo } from './report_repo';

/** The bug report page; its interactor lives in the viewer scope. */
export function registerBugReport(c: Container): void {
  c.registerFactory(ReportRepo, (g) => new FirebaseReport(g.get(StoragePath), g.get(FirebasePath)));
  c.registerFactory(ImageUploader, (g) => new ImageUploader(g.get(ReportRepo), g.get(AccessRepo)));
  c.registerFactory(
    SendReportCubit,
    (g) =>
      new SendReportCubit({
        interactor: g.get(ReportInteractor),
        router: g.get(AppGoRouter),
        // Passed as a callback so the cubit decides when to reset the interactor without holding
        // the container itself.
        resetInteractor: () => g.resetLazySingleton(ReportInteractor),
        pickImage: () => pickGalleryImage(),
        // Read at each call, so the texts follow `S.current` when it changes.
        texts: () => S.current,
        // `activeElement` can be null, in which case this does nothing.
        unfocus: () => (document.activeElement as HTMLElement | null)?.blur(),
      }),
  );
  c.registerFactory(AttachedImagesCubit, (g) => new AttachedImagesCubit(g.get(ReportInteractor)));
  c.registerFactory(ReportImageCubit, (g) => new ReportImageCubit(g.get(ReportInteractor)));
}
