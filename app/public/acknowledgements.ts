/*
 * Fetches `/api/licenses` once on load and builds the page from the answer: a table row for each
 * component, then a panel for each licence with its full text or, failing that, a link. Strings
 * from the answer are set as text through `el`, so they are not read as markup. The status element
 * is hidden only after both lists are in place; a failed fetch or an unusable answer turns it into
 * an error message.
 */
import { byId, el, externalLink } from './dom.js';

/** The engine's answer: the components the build ships and the licences they use. */
interface Component {
  name: string;
  version: string | null;
  licenses: string[];
  homepage: string | null;
  copyright: string;
}

interface LicenseUse {
  id: string;
  name: string;
  projects: string[];
  text: string | null;
  url: string | null;
}

/**
 * The last name is joined with "and": three names give "A, B and C", one stands alone, none gives
 * an empty string.
 */
function listed(names: readonly string[]): string {
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** The identifiers joined by " / ", each kept on one line. */
function licenseCell(ids: readonly string[]): Array<Node | string> {
  if (ids.length === 0) return ['n/a'];
  return ids.flatMap((id, i) => [...(i > 0 ? [' / '] : []), el('span', { className: 'license-id', text: id })]);
}

function componentRow(component: Component): HTMLTableRowElement {
  const name = externalLink(component.homepage, component.name) ?? el('span', { text: component.name });
  const project = el('td', {}, [name]);
  if (component.copyright) project.append(el('div', { className: 'small muted', text: `© ${component.copyright}` }));
  return el('tr', {}, [
    project,
    el('td', { className: 'mono', text: component.version ?? 'n/a' }),
    el('td', {}, licenseCell(component.licenses)),
  ]);
}

function licensePanel(use: LicenseUse): HTMLElement {
  // `aria-labelledby` splits its value at spaces, so other characters become "_": "Apache-2.0"
  // gives "license-Apache-2_0".
  const headingId = `license-${use.id.replace(/[^\w-]/g, '_')}`;
  const panel = el('section', { className: 'panel license-panel', attrs: { 'aria-labelledby': headingId } }, [
    el('h2', { text: use.name, attrs: { id: headingId } }),
    el('p', {
      className: 'muted small',
      text: `Applies to ${listed(use.projects)}. The copyright of each lies with the holders named beneath it in the table above.`,
    }),
  ]);
  if (use.text) {
    panel.append(el('pre', { text: use.text }));
  } else {
    const link = externalLink(use.url, use.url ?? '');
    panel.append(el('p', {}, link ? [`These projects are licensed under the ${use.name}. Its full text is published at `, link, '.'] : [`These projects are licensed under the ${use.name}.`]));
  }
  return panel;
}

async function showLicenses(): Promise<void> {
  const status = byId('componentsStatus');
  try {
    const response = await fetch('/api/licenses');
    // `fetch` resolves on HTTP error statuses too; throwing here sends them to the same message as
    // a network failure.
    if (!response.ok) throw new Error('refused');
    const answer = (await response.json()) as { components: Component[]; licenses: LicenseUse[] };
    byId('componentRows').replaceChildren(...answer.components.map(componentRow));
    byId('licenseTexts').replaceChildren(...answer.licenses.map(licensePanel));
    status.replaceChildren();
    status.hidden = true;
  } catch {
    status.className = 'status error';
    status.textContent = "Couldn't read the list of components.";
  }
}

void showLicenses();
