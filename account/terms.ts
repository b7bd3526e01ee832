import '../www/styles/account.css';
import type { AppContext } from '../core/context.ts';
import { insertPlaceholderProfile } from './profile-write.ts';
import { renderTerms } from './terms-text.ts';

/** The terms pages and "I Agree": the placeholder profile, then the registration page. */
export function installTerms(ctx: AppContext): void {
  for (const holder of ctx.doc.querySelectorAll('[data-terms]'))
    holder.replaceChildren(renderTerms(ctx.doc, ctx.settings));

  ctx.ops.registerAll({
    acceptAgreement: () => {
      void insertPlaceholderProfile(ctx, new Date().toString());
      // Nothing is sent to the server; the insert is queued before anything the next page does.
      ctx.nav.show('startBackgroundINFO');
    },
  });
}
