/**
 * Collapsible sections in content. Each operation acts on one group: a section is a <details>
 * element (or one marked data-collapsed) carrying the group's class.
 */
export const SECTION_GROUPS: Record<string, string> = {
  callToggles: 'toggleable',
  callToggles2: 'toggleable2',
  callToggles3: 'toggleable3',
  callToggles4: 'toggleable4',
  callToggles5: 'toggleable5',
  callToggles6: 'toggleable6',
  callTogglesT: 'SubMenuParent',
  callTogglesT2: 'SubMenuParent2',
  callTogglesT3: 'SubMenuParent3',
  callTogglesT4: 'SubMenuParent4',
  callTogglesT5: 'SubMenuParent5',
  callTogglesT6: 'SubMenuParent6',
};

function isCollapsed(section: Element): boolean {
  if (section instanceof HTMLDetailsElement) return !section.open;
  return section.getAttribute('data-collapsed') !== 'false';
}

function setCollapsed(section: Element, collapsed: boolean): void {
  if (section instanceof HTMLDetailsElement) section.open = !collapsed;
  else {
    section.setAttribute('data-collapsed', String(collapsed));
    section.firstElementChild?.setAttribute('aria-expanded', String(!collapsed));
  }
}

/**
 * Runs before the section's own toggle (the heading's tap), which then flips the tapped section:
 * the result is that a closed section opens alone and an open one closes.
 */
export function toggleSection(given: unknown, groupClass: string): void {
  if (!(given instanceof Element)) return;
  const section = given.closest(`.${groupClass}`);
  if (!section) return;
  const collapsed = isCollapsed(section);
  const root = section.ownerDocument;
  for (const other of root.querySelectorAll(`.${groupClass}`)) setCollapsed(other, true);
  setCollapsed(section, collapsed);
}

/** Sections that are not <details> get their own expand/collapse on a tap of their first child. */
export function installPlainSections(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const section = target?.closest?.('[data-collapsed]');
      if (!section || !section.firstElementChild?.contains(target)) return;
      setCollapsed(section, !isCollapsed(section));
    },
    { signal },
  );
}
