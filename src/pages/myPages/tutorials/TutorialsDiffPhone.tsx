// One brand's steps for keeping location access on.
import type { ReactNode } from 'react';
import { PageScaffold } from '../../../ui/AppBar.tsx';
import { phoneBrandTexts, type PhoneBrand } from './PhoneBrand.ts';
import './tutorials.css';

/**
 * The record has an entry for every PhoneBrand, so the lookup needs no fallback. The steps are one
 * string, whose line breaks show only if the stylesheet preserves them.
 */
export function TutorialsDiffPhone({ brand }: { brand: PhoneBrand }): ReactNode {
  const texts = phoneBrandTexts[brand];
  return (
    <PageScaffold title={texts.pageTitle}>
      <div className="tvm-tutorial-page">
        <div className="tvm-tutorial-steps">{texts.steps}</div>
      </div>
    </PageScaffold>
  );
}
