/**
 * The demo practice's content, as the 25 fields of its sync reply. `{{base}}` stands for the
 * server's own address of its pictures (…/practice/), filled in when the reply is served.
 */
const B = '{{base}}';

/** A text as a quoted argument of an inline call inside a double-quoted attribute. */
function arg(text: string): string {
  // Backslashes are doubled first, so that the ones added in front of apostrophes are not doubled
  // in turn. With apostrophes alone the order would not show, but a text holding both would end
  // its string early. Double quotes are turned into entities last, over the whole argument: the
  // HTML parser turns them back before the script runs, so the attribute stays whole and the call
  // still sees a plain quote.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`.replace(/"/g, '&quot;');
}

/**
 * Summaries of detail screens travel percent-encoded, with double quotes as %22. The app decodes them
 * the way a URI decoder does, which leaves escapes of reserved characters (, / ; ...) as they are, so
 * those characters travel as themselves.
 */
function encoded(html: string): string {
  // For example `<p>A b</p>` becomes `%3Cp%3EA%20b%3C/p%3E`, the slash untouched, and a literal
  // percent sign becomes `%25`. Apostrophes also pass through unchanged, so the result still has
  // to go through arg() before it stands in a call. A lone surrogate in the text makes encodeURI
  // throw.
  return encodeURI(html);
}

/**
 * Builds one clickable card for each entry; a click calls the page function named by `op` with
 * name, picture and encoded summary, in that order. `name` and `lead` are also placed straight
 * into the markup, so they must already be valid HTML. An empty list gives an empty string.
 */
function infoList(op: string, entries: { name: string; picture: string; lead: string; summary: string }[]) {
  // The picture is used in two forms: the card's own image gets the base placeholder in front,
  // while the call receives the bare path, such as `demo/staff-vale.svg`. Changing one form does
  // not change the other.
  return entries
    .map(
      (e) =>
        `<a class="content-card" onclick="${op}(${arg(e.name)}, ${arg(e.picture)}, ${arg(encoded(e.summary))})">` +
        `<img src="${B}${e.picture}" alt="" width="64" height="64">` +
        `<span class="content-card-text"><strong>${e.name}</strong><span>${e.lead}</span></span></a>`,
    )
    .join('');
}

/**
 * The constant holds the placeholder and not a real address, because B is put in when the module
 * loads. The field begins with a line break, since the template opens on the line before the
 * image.
 */
const ABOUT = `
<img class="content-hero" src="${B}demo/slide-studio.svg" alt="The Brightside studio on Harbour Lane">
<h2>Welcome to Brightside Dental Studio</h2>
<p>Since 2009 our small team on Harbour Lane has looked after the teeth of Port Alder's families,
from a child's first visit to implants and clear aligners. We take time to explain, we keep our
prices clear, and we never rush a nervous patient.</p>
<h3>Opening hours</h3>
<ul>
  <li>Monday to Thursday: 8:00 AM – 6:00 PM</li>
  <li>Friday: 8:00 AM – 3:00 PM</li>
  <li>First Saturday of the month: 9:00 AM – 1:00 PM</li>
</ul>
<p>Find out more on <a href="https://brightside-dental.example/about">our web site</a>, or
<a href="tel:5550142200">call us on 555-014-2200</a>.</p>`;

/**
 * `before` is used only as an argument of the click call, never as an image source here, so it is
 * passed exactly as written, with or without a leading slash. The ampersand in a name can stay
 * bare because a space follows it, which HTML reads as a plain character.
 */
const TESTIMONIALS = [
  {
    name: 'Priya S.',
    before: 'demo/smile-before.svg',
    after: 'demo/smile-after.svg',
    lead: 'Clear aligners, 11 months',
    summary:
      '<p>I had hidden my crooked front teeth in photos for years. Dr. Okafor planned my aligners with me ' +
      'step by step, and the app reminded me to keep my smile diary. Now I smile in every picture.</p>',
  },
  {
    name: 'Tom & Elsie R.',
    before: '/images/BeforePhoto.png',
    after: 'demo/smile-family.svg',
    lead: 'Family check-ups',
    summary:
      '<p>Our two kids actually look forward to their check-ups. The brushing timer in the app turned ' +
      'the evening routine into a game.</p>',
  },
  {
    name: 'Marcus L.',
    before: 'demo/smile-before.svg',
    after: 'demo/smile-after.svg',
    lead: 'Whitening and two veneers',
    summary:
      '<p>A chipped tooth from a cycling fall and years of coffee stains. Two veneers and a whitening ' +
      'course later, the result looks completely natural.</p>',
  },
];

/**
 * These cards differ from infoList's: the call takes four arguments, with both pictures, and the
 * summary goes through arg() alone, without percent-encoding. The card itself shows the `after`
 * picture. A function reading these arguments therefore gets plain HTML where the infoList ones
 * get encoded text.
 */
const testimonials = TESTIMONIALS.map(
  (t) =>
    `<a class="content-card" onclick="getPersonInfo(${arg(t.name)}, ${arg(t.before)}, ${arg(t.after)}, ${arg(t.summary)})">` +
    `<img src="${B}${t.after}" alt="" width="64" height="64">` +
    `<span class="content-card-text"><strong>${t.name}</strong><span>${t.lead}</span></span></a>`,
).join('');

/**
 * This is the finished markup, not the list: infoList runs once, while the module loads. B must
 * already be set by then, so its declaration has to stay above this call.
 */
const PROCEDURES = infoList('getOperationInfo', [
  {
    name: 'Check-up and Cleaning',
    picture: 'demo/procedure-cleaning.svg',
    lead: 'Every six months, about 45 minutes',
    summary:
      '<p>A full examination of teeth and gums, a gentle scale and polish by our hygienist, and X-rays ' +
      'when they are due. We finish with tips for your own brushing at home.</p>',
  },
  {
    name: 'Clear Aligners',
    picture: 'demo/procedure-aligners.svg',
    lead: 'Straighter teeth without brackets',
    summary:
      '<p>A series of almost invisible trays moves your teeth little by little. You change trays every ' +
      'two weeks; most treatments take between six and eighteen months.</p>',
  },
  {
    name: 'Dental Implants',
    picture: 'demo/procedure-implant.svg',
    lead: 'A lasting replacement for a lost tooth',
    summary:
      '<p>A titanium post replaces the root and carries a crown that looks and feels like your own tooth. ' +
      'We plan each implant with a 3D scan.</p>',
  },
  {
    name: 'Teeth Whitening',
    picture: 'demo/procedure-whitening.svg',
    lead: 'In the studio or at home',
    summary:
      '<p>Brighten your smile by several shades, safely. We check your teeth and gums first, then offer ' +
      'a one-hour studio session or custom trays for home.</p>',
  },
]);

/**
 * The apostrophe in the last summary shows both steps of the quoting: encodeURI leaves
 * `children's` as it is, then arg() makes it `children\'s`, so the string inside the click call
 * does not end there.
 */
const STAFF = infoList('getStaffInfo', [
  {
    name: 'Dr. Marisol Okafor',
    picture: 'demo/staff-okafor.svg',
    lead: 'Dentist and practice owner',
    summary:
      '<p>Marisol founded Brightside in 2009. She specialises in orthodontics and clear aligners, and ' +
      'still sees every new patient herself.</p>',
  },
  {
    name: 'Dr. Henrik Vale',
    picture: 'demo/staff-vale.svg',
    lead: 'Dentist, implants',
    summary:
      '<p>Henrik places and restores implants and looks after our patients who are anxious about ' +
      'treatment. Ask him about sedation options.</p>',
  },
  {
    name: 'June Park',
    picture: 'demo/staff-park.svg',
    lead: 'Dental hygienist',
    summary:
      "<p>June runs our cleaning appointments and the children's brushing lessons. Her tip: two minutes, " +
      'twice a day, and never skip the back teeth.</p>',
  },
]);

/**
 * Each pair is a question and its answer, turned at once into a `details` element, so the constant
 * is a string. Both texts go in unescaped and must be valid HTML. The click handler receives the
 * `summary` element, not the `details` around it.
 */
const QUESTIONS = [
  [
    'How often should I come for a check-up?',
    'Most adults every six months. If your gums need extra care we may suggest every three or four months.',
  ],
  [
    'Do you see children?',
    'Yes, from their first tooth. Children under twelve come with a parent or guardian.',
  ],
  [
    'What do I do in a dental emergency?',
    'Call the practice number. Outside opening hours the recorded message gives the number of the emergency dentist on duty.',
  ],
  [
    'Can I pay in instalments?',
    'For treatments over $500 we offer interest-free plans over up to twelve months. Ask at the front desk.',
  ],
]
  .map(
    ([q, a]) =>
      `<details class="toggleable"><summary onclick="callToggles(this)">${q}</summary><p>${a}</p></details>`,
  )
  .join('');

/**
 * The same shape as an entry of infoList, so recipe lists can be handed to it without conversion.
 */
type Recipe = { name: string; picture: string; lead: string; summary: string };
/**
 * Takes the category first and the recipe's texts second. The category only chooses the picture,
 * so recipes of one category share it: `bev` gives `demo/recipe-bev.svg`. The steps are wrapped in
 * a single paragraph, unescaped, so any markup characters in them take effect.
 */
const recipe =
  (category: string) =>
  (name: string, lead: string, steps: string): Recipe => ({
    name,
    picture: `demo/recipe-${category}.svg`,
    lead,
    summary: `<p>${steps}</p>`,
  });
/**
 * The key decides which field a recipe lands in, while the category passed to recipe() decides its
 * picture. Nothing ties the two together, so a recipe moved to another key needs its category
 * changed as well. A new key reaches the list of all recipes by itself, but gets a field of its
 * own only if demoContentFields() assigns one.
 */
const RECIPES: Record<string, Recipe[]> = {
  breakfast: [
    recipe('breakfast')(
      'Overnight Oats',
      'No added sugar, ready in the morning',
      'Stir 1/2 cup of oats into 2/3 cup of milk with a spoon of chia seeds; top with berries and leave overnight in the fridge.',
    ),
    recipe('breakfast')(
      'Spinach Omelette',
      'High in protein and calcium',
      'Whisk two eggs, pour into a hot pan, add a handful of spinach and a little cheese, fold and serve.',
    ),
  ],
  lunch: [
    recipe('lunch')(
      'Chickpea Salad',
      'Crunchy, fresh and filling',
      'Mix chickpeas, cucumber, tomato, parsley and feta with lemon juice and olive oil.',
    ),
  ],
  dinner: [
    recipe('dinner')(
      'Baked Salmon',
      'Vitamin D for strong teeth',
      'Bake a salmon fillet at 400 °F for 12 minutes with lemon and dill; serve with steamed broccoli.',
    ),
    recipe('dinner')(
      'Vegetable Stir-fry',
      'Twenty minutes from start to plate',
      'Fry sliced peppers, carrots and snap peas with garlic and ginger; add tofu and a splash of soy sauce.',
    ),
  ],
  snack: [
    recipe('snack')(
      'Cheese and Apple Slices',
      'Cheese helps neutralise acids',
      'Slice a crisp apple and serve with cubes of cheddar.',
    ),
  ],
  bev: [
    recipe('bev')(
      'Cucumber Mint Water',
      'Sugar-free and refreshing',
      'Add cucumber slices and mint leaves to a jug of cold water and leave for an hour.',
    ),
  ],
  desserts: [
    recipe('desserts')(
      'Frozen Yogurt Bark',
      'A sweet treat, gentle on teeth',
      'Spread plain yogurt on a tray, scatter berries and nuts, freeze for two hours and break into pieces.',
    ),
  ],
};
/**
 * Object.values follows the order in which the keys are written, so the full list runs from
 * breakfast to desserts. flat() removes the one level of grouping, which gives eight recipes here.
 */
const ALL_RECIPES = Object.values(RECIPES).flat();

/**
 * Each entry is a label, already escaped as HTML, and one complete attribute that says what a tap
 * does: an `href` to a place in the page or an `onclick` call. The order matters beyond display,
 * because the element ids are numbered from it; an entry inserted in the middle shifts the ids of
 * all that follow.
 */
const MENU: [string, string][] = [
  ['About Us', 'href="#pages9"'],
  ['Events &amp; News', 'href="#page2"'],
  ['Our Treatments', 'href="#page2a"'],
  ['Meet the Team', 'href="#page3a"'],
  ['Healthy Recipes', 'href="#page4azzz"'],
  ['Questions &amp; Answers', 'href="#page5a"'],
  ['Patient Stories', 'href="#page6a"'],
  ['Smile Blog', 'href="#requestDate44"'],
  ['BMI Calculator', 'onclick="gotoCalc()"'],
  ['My Progress', 'onclick="getMyPath()"'],
  ['Weight Tracker', 'onclick="grhIT()"'],
  ['Measurements', 'onclick="getMeasurements()"'],
  ['Water Tracker', 'onclick="doeverythingWater()"'],
  ['Care at Home', 'href="#page14"'],
  ['Food Tracker', 'onclick="foodUpdate()"'],
  ['Insurance &amp; Payment', 'href="#page16"'],
  ['Settings', 'href="#Settingspage5"'],
  ['Supplements', 'onclick="openSupplimentsPage()"'],
  ['Free Smile Evaluation', 'onclick="gotoInsuranceE()"'],
  ['Refer a Friend', 'href="#page20"'],
  ['Fitness Tracker', 'href="#page21"'],
  ['Patient Portals', 'onclick="openpopupMenuUnderDevelope()"'],
];

/**
 * Ids count from 1: the first entry gets `menu1FFF` on its link and `menu1` on its label, the last
 * `menu22FFF` and `menu22`. The action is inserted as it stands, so it must bring its own quotes.
 */
const menu = MENU.map(
  ([label, action], i) =>
    `<a id="menu${i + 1}FFF" class="menu-entry" ${action}><span id="menu${i + 1}">${label}</span></a>`,
).join('');

/**
 * `picture` is a bare file name, since `demo/` is added here, unlike the pictures given to
 * infoList. The address stands in single quotes because the style attribute already uses double
 * ones. The colour lies under the picture and shows until it has loaded, or if it fails to.
 */
const slide = (picture: string, title: string, details: string) =>
  `<div class="demo-slide" style="background:#0a6e8a url('${B}demo/${picture}') center / cover no-repeat">` +
  `<div class="demo-slide-text"><h2 class="titleTEXTImage">${title}</h2>` +
  `<p class="innerTEXTDetails">${details}</p></div></div>`;

const SLIDES = [
  slide('slide-studio.svg', 'Welcome to Brightside', 'Gentle family dentistry on Harbour Lane since 2009.'),
  slide('slide-aligners.svg', 'Straighten Your Smile', 'Free aligner consultations every Thursday evening.'),
  slide('slide-kids.svg', 'Family Smile Day', 'Saturday, January 16: free check-ups for children.'),
].join('');

/**
 * Wraps markup as it is, with no escaping, so callers pass finished HTML.
 */
const page = (html: string) => `<div class="free-page">${html}</div>`;

const CARE = page(`<h2>Care at Home</h2>
<p>Good habits between visits make the biggest difference.</p>
<ol><li>Brush twice a day for two minutes: the brushing timer in this app keeps time.</li>
<li>Clean between your teeth once a day with floss or small brushes.</li>
<li>Keep sugary drinks to mealtimes, and drink water in between.</li></ol>
<p><a class="themedBTN" onclick="gotoBrushPage()">Open the brushing timer</a></p>`);

/**
 * The class and the handler carry the same number, here 2, and differ from the pair used by the
 * practice questions, so the two groups can be styled and handled apart.
 */
const GAMES = page(`<h2>Tooth Trivia</h2>
<p>Tap a question to see the answer.</p>
<details class="toggleable2"><summary onclick="callToggles2(this)">How many teeth does an adult have?</summary><p>32, counting the four wisdom teeth.</p></details>
<details class="toggleable2"><summary onclick="callToggles2(this)">What is the hardest part of the body?</summary><p>Tooth enamel: harder than bone.</p></details>
<details class="toggleable2"><summary onclick="callToggles2(this)">How long should you brush?</summary><p>Two minutes, twice a day.</p></details>
<p><a href="https://brightside-dental.example/kids">More games for <b>kids</b> on our web site</a></p>`);

/**
 * These entries are `div` elements, which do not open and close by themselves as `details` does;
 * the `data-collapsed` attribute marks their starting state, and the handler gets the heading that
 * was tapped. The `$500` is plain text in this template, because only a dollar sign followed by a
 * brace starts a substitution.
 */
const INSURANCE = page(`<h2>Insurance &amp; Payment</h2>
<p>We work with most dental plans and send claims for you. Bring your plan card to your first visit.</p>
<p>We take cards, cash and interest-free instalments for larger treatments.</p>
<div class="toggleable3" data-collapsed><h3 onclick="callToggles3(this)">Which plans do you work with?</h3><p>Most employer and private dental plans. Call us with your plan's name and we will check it for you.</p></div>
<div class="toggleable3" data-collapsed><h3 onclick="callToggles3(this)">Can I spread the cost?</h3><p>Treatments over $500 can be paid in up to twelve monthly instalments, with no interest.</p></div>
<p><a class="themedBTN" onclick="gotoInsuranceE()">Ask for a free evaluation</a></p>`);

const SETTINGS_NOTE = page(`<h2>Settings</h2><p>Your account and the terms of use are in Settings.</p>
<p><a class="themedBTN" href="#Settingspage5">Open Settings</a></p>`);

const REFER = page(`<h2>Refer a Friend</h2>
<p>Happy with your smile? Tell a friend about Brightside. They get their first cleaning at half price.</p>
<p><a class="themedBTN" href="#Connect52">Refer a friend now</a></p>`);

const FITNESS = page(`<h2>Fitness Tracker</h2>
<p>Link your fitness tracker to see your daily steps next to other Brightside patients on the leaderboard.</p>
<p><a class="themedBTN" onclick="getFitBit()">Link my tracker</a></p>`);

const PORTAL = page(`<h2>Patient Portal</h2><p>See your records and invoices online.</p>
<p><a class="themedBTN" onclick="openpopupMenuUnderDevelope()">About the patient portal</a></p>`);

/**
 * Five colours travel as one string, `#FFFFFF***#12A4B8***` and so on. They carry no names, so
 * only their position tells them apart and the order must be kept.
 */
const COLOURS = ['#FFFFFF', '#12A4B8', '#F2A541', '#F4F8FA', '#0A6E8A'].join('***');

/** The 25 fields; field 4 (activities) is rendered per patient and field 3 names the server's own blog. */
export function demoContentFields(): string[] {
  // A new array is built on each call, so a caller may replace entries without affecting the next
  // one. Filling it first makes every slot a string even if an assignment below is taken out; the
  // others keep their index.
  const fields = new Array<string>(25).fill('');
  fields[0] = ABOUT;
  fields[1] = testimonials;
  fields[2] = 'hello@brightside-dental.example';
  // Address and selector share one field, parted by a space. The class must stay the same as the
  // one demoBlogPage() puts on its articles.
  fields[3] = `${B}blog.html .blog-post`;
  fields[4] = '{{activities}}';
  // The full list repeats the recipes that the category fields carry one group at a time. Those
  // fields are not in one run: breakfast, lunch and dinner are 6 to 8, the other three 14 to 16.
  fields[5] = infoList('getRecipesInfo', ALL_RECIPES);
  fields[6] = infoList('getRecipesInfo', RECIPES.breakfast!);
  fields[7] = infoList('getRecipesInfo', RECIPES.lunch!);
  fields[8] = infoList('getRecipesInfo', RECIPES.dinner!);
  fields[9] = PROCEDURES;
  fields[10] = STAFF;
  fields[11] = QUESTIONS;
  fields[12] = menu;
  fields[13] = SLIDES;
  fields[14] = infoList('getRecipesInfo', RECIPES.snack!);
  fields[15] = infoList('getRecipesInfo', RECIPES.bev!);
  fields[16] = infoList('getRecipesInfo', RECIPES.desserts!);
  fields[17] = CARE;
  fields[18] = GAMES;
  fields[19] = INSURANCE;
  fields[20] = SETTINGS_NOTE;
  fields[21] = REFER;
  fields[22] = FITNESS;
  fields[23] = PORTAL;
  fields[24] = COLOURS;
  return fields;
}

/** The blog page the server serves itself; the sync's selector picks its posts. */
export function demoBlogPage(base: string): string {
  // `base` is put directly before `demo/`, so it must end with a slash. Here it is the caller's
  // value and not the placeholder constant used by the fields. Title, date and text go in
  // unescaped.
  const post = (title: string, date: string, text: string, picture: string) =>
    `<article class="blog-post"><img src="${base}demo/${picture}" alt="" width="320" height="180">` +
    `<h2>${title}</h2><p class="blog-date">${date}</p><p>${text}</p></article>`;
  // The header and footer stand outside the `blog-post` articles, so a reader that selects by that
  // class gets the posts without them.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brightside Smile Blog</title></head><body>
<header><h1>Brightside Smile Blog</h1></header>
${post('Five Foods Your Teeth Love', 'December 14', 'Cheese, leafy greens, apples, almonds and plain yogurt all help keep enamel strong. Here is why, and how to fit them into a busy week.', 'slide-kids.svg')}
${post('Are Electric Toothbrushes Worth It?', 'November 30', 'Our hygienist June compares electric and manual brushes, and explains what matters more than the brush itself: two full minutes.', 'procedure-cleaning.svg')}
${post('Aligners: Your Questions Answered', 'November 9', 'How long does treatment take, does it hurt, and can you eat with the trays in? Dr. Okafor answers the questions we hear most.', 'slide-aligners.svg')}
<footer><p>© Brightside Dental Studio</p></footer>
</body></html>`;
}
