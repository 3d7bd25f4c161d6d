import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { KeepAliveTabs } from './widgets';

const pages = ['chats', 'calls', 'social', 'settings'].map((name) => () => <p>{name}</p>);
const tab = (name: string, shown: boolean) => `<div class="ov-tab"${shown ? '' : ' hidden=""'}><p>${name}</p></div>`;

describe('keep-alive tabs', () => {
  it.each([
    [false, tab('calls', true)],
    [true, tab('chats', false) + tab('calls', true) + tab('social', false) + tab('settings', false)],
  ])('mountAll %s: the shown page alone, or every page with the others hidden', (mountAll, html) => {
    expect(renderToStaticMarkup(<KeepAliveTabs index={1} pages={pages} mountAll={mountAll} />)).toBe(html);
  });
});
