/** The demo practice's events: invitations the patient can answer, and notices. */
export const DEMO_EVENTS = [
  {
    kind: 'RSVP',
    name: 'Family Smile Day',
    date: 'Saturday, January 16',
    time: '10:00 AM – 1:00 PM',
    info:
      '<p>Bring the whole family for free check-ups for children under twelve, brushing lessons with ' +
      'our hygienists and a visit from Toothy the Beaver.</p><p>Snacks are sugar-free, of course.</p>',
  },
  {
    kind: 'RSVP',
    name: 'Evening Talk: Clear Aligners',
    date: 'Thursday, February 4',
    time: '6:30 PM – 7:30 PM',
    info:
      '<p>Dr. Marisol Okafor explains how clear aligners work, who they suit and what treatment costs. ' +
      'Questions welcome; no appointment needed afterwards.</p>',
  },
  {
    kind: 'FYI',
    name: 'Holiday Opening Hours',
    date: 'December 24 – January 2',
    time: '9:00 AM – 2:00 PM',
    info:
      '<p>The studio keeps short hours over the holidays. For a dental emergency when we are closed, ' +
      'call the practice number and follow the recorded message.</p>',
  },
] as const;
