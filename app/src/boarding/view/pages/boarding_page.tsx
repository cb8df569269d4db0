import { memo } from 'react';
import type { BoardingNames } from '../../domain/boarding_names';
import { FiveButtonPage } from './five_button_page';
import { InfoPage, isInfoPage } from './info_pages';
import { MostNeedFeaturesPage, MostNeedFeaturesPage2, RecordPlanPage, UsePlanPage, UsePlanPage2 } from './questionnaire_pages';

/**
 * The page of an onboarding id. It builds when it comes into view, not on every scroll frame of the
 * pager, so its funnel report is not repeated while the user swipes.
 */
export const BoardingPage = memo(function BoardingPage({ name }: { readonly name: BoardingNames }) {
  if (isInfoPage(name)) return <InfoPage name={name} />;
  switch (name) {
    case 'usePlanPage':
      return <UsePlanPage />;
    case 'usePlanPage2':
      return <UsePlanPage2 />;
    case 'mostNeedFeaturesPage':
      return <MostNeedFeaturesPage />;
    case 'mostNeedFeaturesPage2':
      return <MostNeedFeaturesPage2 />;
    case 'recordPlanPage':
      return <RecordPlanPage />;
    case 'fiveButtonPage':
      return <FiveButtonPage />;
  }
});
