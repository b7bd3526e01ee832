// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { TEST_SERVER_BASE } from '../core/testing/test-app.ts';
import { TOPICS, changed } from '../server/kept.ts';
import { DEMO_PRACTICE } from '../server/seed.ts';
import { ANN, appWithPatient, el, sent } from './testing.ts';

/**
 * Five of these are the pages that the detail operations open. Those operations skip an element
 * they cannot find, so with a page left out its title, picture and summary would stay unfilled
 * without any error.
 */
const PAGES = ['page2', 'page4aSEMINARSa', 'page4aa', 'page2aa', 'page3aa', 'page6aa'];
const firstInvitation = async (app: Awaited<ReturnType<typeof appWithPatient>>) =>
  (await app.store.one<{ id: number }>("SELECT id FROM events WHERE kind = 'RSVP' ORDER BY sort, id"))!.id;

describe('event detail', () => {
  it('an invitation from the activities list asks for an answer; "Yes" registers and reloads the list', async () => {
    const app = await appWithPatient(PAGES);
    app.ctx.ops.call('updateActivties');
    await app.settle();
    // This relies on the first entry of the list being the invitation with the lowest sort, the
    // same row that firstInvitation reads.
    el('actHERE').querySelector<HTMLElement>('.activity')!.click();
    expect(app.ctx.nav.current()).toBe('page4aSEMINARSa');
    expect(el('seminarTITLE').textContent).toBe('You Are Invited');
    const detail = el('APIC4sem');
    expect(detail.textContent).toContain('Event: Family Smile Day');
    expect(detail.textContent).toContain('Would you like to register for this event?');
    expect([...detail.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['No', 'Yes']);
    detail.querySelector<HTMLButtonElement>('.event-yes')!.click();
    await app.settle();
    // The expected id is turned into a string because the answer passes it through argText before
    // sending, even when the button's call holds a number.
    expect(sent(app, 'a_GoingEventapp_ajax.php')[0]!.fields).toEqual({
      aid: DEMO_PRACTICE.aid,
      email: ANN,
      evId: String(await firstInvitation(app)),
    });
    expect(app.fake.record.dialogs).toMatchObject([
      { message: 'Successfully registered for event', title: 'Registered', buttons: ['Close'] },
    ]);
    // Answering reloads the list but does not navigate, so the detail stays open while actHERE is
    // filled again.
    expect(app.ctx.nav.current()).toBe('page4aSEMINARSa');
    expect(el('actHERE').textContent).toContain('Your answer: Attending');
  });

  // The kind is compared exactly. Lower-case "rsvp" therefore falls on the notice side, just as
  // "FYI" does, and gets neither the invitation title nor the answer buttons.
  it.each([
    ['rsvp', 'FYI', 'Notice:'],
    ['FYI', 'FYI', 'Notice:'],
    ['RSVP', 'You Are Invited', 'Event:'],
  ])('kind %j is titled %j with the label %j', async (kind, title, label) => {
    const app = await appWithPatient(PAGES);
    app.ctx.ops.call(
      'getSEMINARInfo',
      'Open <House>',
      'May 1',
      12,
      '<p><em>Bring</em> a friend</p>',
      '5 PM',
      kind,
    );
    expect(el('seminarTITLE').textContent).toBe(title);
    const detail = el('APIC4sem');
    expect(detail.querySelector('b')!.textContent).toBe(label);
    // The name is escaped, so its angle brackets show as characters, while the details on the next
    // line are inserted as markup and yield a real em element.
    expect(detail.textContent).toContain('Open <House>');
    expect(detail.querySelector('em')!.textContent).toBe('Bring');
    expect(detail.querySelectorAll('button')).toHaveLength(kind === 'RSVP' ? 2 : 0);
  });

  it('passes an identifier with quotes through unchanged and never runs markup from the event', async () => {
    const app = await appWithPatient(PAGES);
    // The identifier holds a quote, a bracket and a semicolon, which would end a call written out
    // as script text. It has to pass through the data-call attribute and come back from the click
    // character for character.
    app.ctx.ops.call(
      'getSEMINARInfo',
      'x',
      'd',
      "7') ; alert('1",
      '<img src=x onerror="alert(1)">',
      't',
      'RSVP',
    );
    // The image element stays, because details may hold markup; just its event handler attribute
    // is dropped on insertion.
    expect(el('APIC4sem').querySelector('img')!.getAttribute('onerror')).toBeNull();
    el('APIC4sem').querySelector<HTMLButtonElement>('.event-no')!.click();
    await app.settle();
    expect(sent(app, 'a_NOTGoingEventapp_ajax.php')[0]!.fields.evId).toBe("7') ; alert('1");
    // The server answers INVALID for this identifier, and attendanceDialog gives that reply the
    // same word as message and title.
    expect(app.fake.record.dialogs).toMatchObject([{ message: 'Invalid', title: 'Invalid' }]);
  });
});

describe('an event whose details hold a frame, a comment or script text', () => {
  // Each piece tests a different treatment: the frame is kept, the comment and script are dropped,
  // and the escaped closing tag at the end must remain readable text rather than end anything.
  const DETAILS =
    '<p>Watch the tour first:</p><iframe src="https://video.example.org/embed/tour" title="Tour"></iframe>' +
    '<!-- updated by the front desk --><p>Parking is behind the building.</p>' +
    '<style>p { color: red }</style><script>window.ran = 1</script><p>Code: &lt;/script&gt; works.</p>';

  it('opens from the list with its text and the video frame, and runs nothing', async () => {
    const app = await appWithPatient(PAGES);
    // As the practice's own writes do, so no list kept from before hides it.
    await app.store.transaction(async (tx) => {
      // The sort of -1 puts this event ahead of the seeded ones, so the click on the first
      // activity below opens it.
      await tx.run(
        "INSERT INTO events (aid, kind, name, date_text, time_text, info_html, sort) VALUES (?, 'RSVP', 'Studio Tour', 'June 3', '6 PM', ?, -1)",
        [DEMO_PRACTICE.aid, DETAILS],
      );
      // The change is announced inside the same transaction as the insert, so the new row and the
      // notice of it take effect together.
      await changed(tx, TOPICS.events);
    });
    app.ctx.ops.call('updateActivties');
    await app.settle();
    el('actHERE').querySelector<HTMLElement>('.activity')!.click();
    expect(app.ctx.nav.current()).toBe('page4aSEMINARSa');
    const detail = el('APIC4sem');
    expect(detail.textContent).toContain('Event: Studio Tour');
    expect(detail.textContent).toContain('Parking is behind the building.');
    // The entities decode to a literal closing tag in the text. Cutting scripts out by searching
    // the decoded text would damage this sentence.
    expect(detail.textContent).toContain('Code: </script> works.');
    expect(detail.textContent).not.toContain('front desk');
    // DETAILS has no sandbox attribute, so this value is added on the way to the page.
    expect(detail.querySelector('iframe')!.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation',
    );
    expect(detail.querySelectorAll('script')).toHaveLength(0);
    // The script in DETAILS would set window.ran to 1, so an undefined value shows that it did not
    // run, beyond its element being absent.
    expect((window as { ran?: number }).ran).toBeUndefined();
    expect([...detail.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['No', 'Yes']);
  });
});

describe('activities list', () => {
  it('"DE" stays as the list text and shows the short alert', async () => {
    const app = await appWithPatient(PAGES);
    // Without a WHERE clause this disables all patients in the test's store, the signed-in one
    // included.
    await app.store.run('UPDATE patients SET disabled = 1');
    el('actHERE').innerHTML = '<p>old</p>';
    app.ctx.ops.call('updateActivties');
    // This is checked before settling: reloadActivities empties the list synchronously, ahead of
    // its first await, so the old entries vanish before a reply can arrive.
    expect(el('actHERE').innerHTML).toBe('');
    await app.settle();
    // The reply text is inserted before it is examined for a notice, which is why the bare code
    // ends up as the list's content.
    expect(el('actHERE').textContent).toBe('DE');
    expect(app.fake.record.dialogs).toMatchObject([{ kind: 'notify', message: 'Account Disabled' }]);
  });

  it('lastestSeminars keeps the old list until the reply replaces it', async () => {
    const app = await appWithPatient(PAGES);
    el('actHERE').innerHTML = '<p>old</p>';
    app.ctx.ops.call('lastestSeminars');
    // lastestSeminars passes false for emptyFirst, so nothing touches the list until the reply is
    // in. The three entries counted afterwards come from the seeded events.
    expect(el('actHERE').textContent).toBe('old');
    await app.settle();
    expect(el('actHERE').querySelectorAll('.activity')).toHaveLength(3);
  });
});

describe('information details', () => {
  it('a recipe shows its picture from the server and the decoded summary', async () => {
    const app = await appWithPatient(PAGES);
    // The summary decodes to a paragraph reading: Say "hi" %26 smile. The escape %26 stays as it
    // is because decodeURI leaves reserved characters such as the ampersand encoded.
    app.ctx.ops.call(
      'getRecipesInfo',
      'Mint <Tea>',
      '/img/tea.png',
      '%3Cp%3ESay%20%22hi%22%20%26%20smile%3C/p%3E',
    );
    expect(app.ctx.nav.current()).toBe('page4aa');
    expect(el('titleH4').textContent).toBe('Mint <Tea>');
    // The path's leading slash is removed before it is joined to the server's base, so the address
    // has no doubled slash.
    expect(el('APIC4').querySelector('img')!.src).toBe(`${TEST_SERVER_BASE}img/tea.png`);
    expect(el('summaryP4').querySelector('p')!.textContent).toBe('Say "hi" %26 smile');
    // The closing element is appended after the summary's markup, so it must come last.
    expect(el('summaryP4').lastElementChild!.className).toBe('summary-end');
  });

  it('a summary that cannot be decoded fills title and picture but opens nothing', async () => {
    const app = await appWithPatient(PAGES);
    el('summaryP2').innerHTML = '<p>before</p>';
    // A percent sign with no two hex digits after it makes decodeURI throw, so decodeSummary
    // returns undefined. Title and picture are set before that point; the summary and the
    // navigation come after it and are skipped, without a dialog.
    app.ctx.ops.call('getStaffInfo', 'Dr. Okafor', '/img/okafor.png', '100%');
    expect(el('titleH2').textContent).toBe('Dr. Okafor');
    expect(el('APIC2').querySelector('img')).not.toBeNull();
    expect(el('summaryP2').textContent).toBe('before');
    expect(app.ctx.nav.current()).not.toBe('page3aa');
    expect(app.fake.record.dialogs).toHaveLength(0);
  });

  it('a procedure opens its own page', async () => {
    const app = await appWithPatient(PAGES);
    app.ctx.ops.call('getOperationInfo', 'Whitening', '/img/w.png', 'Bright%20again');
    expect([app.ctx.nav.current(), el('titleH3').textContent, el('summaryP3').textContent]).toEqual([
      'page2aa',
      'Whitening',
      'Bright again',
    ]);
  });

  // The stock placeholder and the empty path both count as no before picture; the after picture is
  // then centred alone.
  it.each([
    ['/images/BeforePhoto.png', false],
    ['', false],
    ['/img/before.jpg', true],
  ])('a testimonial with before picture %j shows it: %s', async (before, shown) => {
    const app = await appWithPatient(PAGES);
    app.ctx.ops.call('getPersonInfo', 'Jo', before, '/img/after.jpg', '<p>%22Great%22</p>');
    expect(app.ctx.nav.current()).toBe('page6aa');
    expect(el('BPIC').hidden).toBe(!shown);
    expect(el('APIC').classList.contains('centred')).toBe(!shown);
    expect(el('APIC').querySelector('img')!.src).toBe(`${TEST_SERVER_BASE}img/after.jpg`);
    // A testimonial's summary is shown as it came.
    expect(el('summaryP').querySelector('p')!.textContent).toBe('%22Great%22');
  });
});
