/*
 * Stores the starting texts of two documents as rows named `terms` and `contract`, the same names
 * the operator command takes. The bodies are HTML fragments without a page around them, and
 * figures such as the fee are plain text, tied to no setting.
 */
import type { Db } from '../db.ts';
import '../payments/tables.ts';

// Our own first versions of the two documents; an operator replaces them with
// `npx tsx backend/src/operator.ts document terms|contract FILE.html`.

const TERMS = `<h3>Velmora performer terms</h3>
<p>These terms apply to everyone who enrols as a performer on Velmora.</p>
<ol>
<li><b>Enrolment.</b> The performer fee of ₹50 is paid once and is not refunded. A performer may go live
and book performances once the Velmora team has approved the enrolment.</li>
<li><b>Conduct.</b> Performances are live and public. No hateful, violent, sexual or unlawful content,
no content that belongs to someone else without their permission.</li>
<li><b>Gifts.</b> Viewers may send gifts paid in rubies. Gifts received show as gems in the performer's
wallet. Velmora may hold gems while a spam report is looked into.</li>
<li><b>Reports.</b> A performer reported as spam by viewers may be stopped from going live.</li>
<li><b>Privacy.</b> KYC documents are used only to verify the performer and are never shown to others.</li>
</ol>
<p>Questions: <a href="mailto:support@velmora.test">support@velmora.test</a></p>`;

/**
 * Kept apart from the terms as its own row, so replacing one document leaves the other as it is.
 */
const CONTRACT = `<h3>Performer agreement</h3>
<p>This agreement is between Velmora and the performer who accepts it before paying the performer fee.</p>
<ul>
<li>The performer owns their performances and lets Velmora stream them live to viewers of the app.</li>
<li>The performer takes part in the show's categories and keeps to the times of the performances they book.</li>
<li>Velmora shows the performer's name and picture beside their performances and in the category lists.</li>
<li>Either side may end this agreement at any time; gems already received stay with the performer.</li>
</ul>
<p><i>By ticking "I agree with Agreement" the performer accepts these points.</i></p>`;

export async function seed(db: Db): Promise<void> {
  // Read once, so both rows carry the same `updated_at`.
  const now = Date.now();
  // One statement writes both rows, so they are stored together or not at all. It has no conflict
  // clause, unlike the categories seed, so it doesn't skip or overwrite a document already there.
  await db
    .insertInto('documents')
    .values([
      { name: 'terms', body: TERMS, updated_at: now },
      { name: 'contract', body: CONTRACT, updated_at: now },
    ])
    .execute();
}
