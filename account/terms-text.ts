/*
 * Holds the wording of the terms as data and turns it into page nodes. The settings decide the
 * names and some phrasing in termsSections, which returns sections whose paragraphs are lists of
 * text runs and link markers. renderTerms walks that result in order and has pieceNode turn each
 * run or marker into a node. Nothing is kept between calls, so each rendering gives a new
 * fragment.
 */
import type { PracticeSettings } from '../practices/types.ts';

/**
 * A string is shown literally; an object marks where a link goes, and its address is looked up in
 * the settings only when the node is made.
 */
type Piece = string | { link: 'website' | 'contact' };

export interface TermsSection {
  heading: string;
  /**
   * The outer list holds paragraphs, the inner one the runs of a single paragraph. Runs are joined
   * without a separator, so blanks and full stops around a link belong in the strings: 'write to
   * ', the contact link, '.'.
   */
  paragraphs: Piece[][];
}

/** The publisher's terms of use, in five headed sections; links come from the build settings. */
export function termsSections(s: PracticeSettings): TermsSection[] {
  const publisher = s.publisher.name;
  const practice = s.practiceName;
  // A practice may publish its own app; the text then names it once.
  const own = publisher === practice;
  // With publisher A and practice B the text says "for the patients of B" and "neither A nor B is
  // liable"; when both names are A it says "for its patients" and "A is not liable". The names
  // must match exactly, so a difference in case or spacing counts as two parties.
  return [
    {
      heading: 'Terms of Use and Disclaimer',
      paragraphs: [
        [
          `This app is published by ${publisher} for ${own ? 'its patients' : `the patients of ${practice}`}. By tapping "I Agree" and using the app you accept these terms. If you do not accept them, please do not use the app.`,
        ],
        [
          'The app helps you keep in touch with your practice and keep a record of your own care. It does not give medical or dental advice, and it does not replace an examination, a diagnosis or treatment by a qualified professional. In an emergency, call your practice or the emergency services at once.',
        ],
        [
          'Information about procedures, recipes, activities and events is provided by the practice for general guidance. Please ask your dentist or doctor before you change your care, your diet or your exercise on the strength of anything you read here.',
        ],
      ],
    },
    {
      heading: 'Privacy Policy',
      paragraphs: [
        [
          'When you register, your name, e-mail address and phone number are sent to the practice so that it can recognise you. Your e-mail address is how the practice knows you in the app; keep it up to date under My Account.',
        ],
        [
          'Weigh-ins, photos, water, food, measurements and similar records that you enter are sent to the practice and kept on your phone. Brushing times and your daily calorie goal stay on your phone only.',
        ],
        [
          'If you allow it, the app reports the position of your phone when it starts, and registers your phone for notifications from the practice. You can refuse either in your phone\u2019s settings; the rest of the app keeps working.',
        ],
        [
          'Your details are used to provide the services of the app and are never sold. To see, correct or remove what the practice holds about you, write to ',
          { link: 'contact' },
          '.',
        ],
      ],
    },
    {
      heading: 'No Warranty',
      paragraphs: [
        [
          'The app and everything shown in it are provided "as is" and "as available", without any warranty, express or implied, including warranties of fitness for a particular purpose, accuracy or availability. The app needs a connection to the practice and may at times be unavailable.',
        ],
      ],
    },
    {
      heading: 'Limitation of Liability',
      paragraphs: [
        [
          `To the fullest extent the law allows, ${own ? `${publisher} is not` : `neither ${publisher} nor ${practice} is`} liable for any loss or damage arising from the use of the app, from being unable to use it, or from relying on anything it shows, including lost data and missed appointments. Nothing in these terms limits a liability that cannot be limited by law.`,
        ],
      ],
    },
    {
      heading: 'Intellectual Property',
      paragraphs: [
        [
          `${own ? `The app, its design, its text and the practice's content are the property of ${publisher} and its licensors` : `The app, its design and its text are the property of ${publisher} and its licensors; the practice's content belongs to ${practice}`}. You may use the app for your own care only, and may not copy, change or redistribute it.`,
        ],
        [
          'More about the publisher: ',
          { link: 'website' },
          '. Questions about these terms: ',
          { link: 'contact' },
          '.',
        ],
      ],
    },
  ];
}

function pieceNode(doc: Document, piece: Piece, s: PracticeSettings): Node {
  if (typeof piece === 'string') return doc.createTextNode(piece);
  const a = doc.createElement('a');
  // The type allows only two link kinds, so the else branch means 'contact'. A third kind added to
  // Piece would also end up there as a mail link.
  if (piece.link === 'website') {
    a.href = s.publisher.website;
    a.textContent = s.publisher.website.replace(/^https?:\/\//, '').replace(/\/$/, '');
  } else {
    // The setting must be the bare address, because the scheme is added here and the same value is
    // shown as the link text.
    a.href = `mailto:${s.publisher.contactEmail}`;
    a.textContent = s.publisher.contactEmail;
  }
  return a;
}

/** The terms as page content: built from text nodes, so nothing in the settings is read as markup. */
export function renderTerms(doc: Document, s: PracticeSettings): DocumentFragment {
  // Appending a fragment to the page moves its children out and leaves it empty, so a caller with
  // several places to fill needs one call for each.
  const fragment = doc.createDocumentFragment();
  for (const section of termsSections(s)) {
    const block = doc.createElement('section');
    block.className = 'terms-section';
    const h = doc.createElement('h2');
    h.textContent = section.heading;
    block.append(h);
    for (const paragraph of section.paragraphs) {
      const p = doc.createElement('p');
      p.append(...paragraph.map((piece) => pieceNode(doc, piece, s)));
      block.append(p);
    }
    fragment.append(block);
  }
  return fragment;
}
