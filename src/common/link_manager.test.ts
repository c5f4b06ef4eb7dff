/*
 * Covers reading the URL out of an install link and the manager that listens for such links. Links
 * are emitted through an in-memory platform, pass through `LinkManager`, and end up in `urls` when
 * they carry a URL, while `lines` collects what was logged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { installLinkUrl, LinkManager } from './link_manager';
import { CommonPrint } from './print';

function setup() {
  const host = new MemoryPlatform();
  const lines: string[] = [];
  const print = new CommonPrint(() => ({ log: () => {} }));
  print.setPrinter((line) => lines.push(line));
  const manager = new LinkManager(() => host.platform.appLinks, print);
  const urls: string[] = [];
  return { host, lines, manager, urls, onUrl: (u: string) => urls.push(u) };
}

describe('installLinkUrl', () => {
  // The scheme is not compared and the host matches in any letter case. An empty `url` gives an
  // empty text, whereas a missing one gives null.
  it.each([
    ['quenzal://install-config?url=https%3A%2F%2Fs.example%2Fsub', 'https://s.example/sub'],
    ['clash://install-config?name=a&url=https%3A%2F%2Fs.example', 'https://s.example'],
    ['anything://INSTALL-CONFIG?url=x', 'x'],
    ['quenzal://install-config?url=', ''],
    ['quenzal://install-config?name=a', null],
    ['quenzal://install-config', null],
    ['quenzal://other?url=x', null],
    ['not a link', null],
  ])('%s gives %j', (link, expected) => {
    expect(installLinkUrl(link)).toBe(expected);
  });
});

describe('LinkManager', () => {
  it('hands on the url of install links and only logs the others', () => {
    const t = setup();
    t.manager.initAppLinksListen(t.onUrl);
    t.host.emitLink('quenzal://install-config?url=https%3A%2F%2Fs.example%2Fapi%2Fsub%3Ftoken%3Dt');
    t.host.emitLink('quenzal://install-config?name=no-url');
    t.host.emitLink('quenzal://settings');
    // The URL is percent-decoded and keeps its own query, token included, while the log lines
    // below show the link's query only as redacted.
    expect(t.urls).toEqual(['https://s.example/api/sub?token=t']);
    expect(t.lines).toEqual([
      '[quenzal] initAppLinksListen',
      '[quenzal] onAppLink: quenzal://install-config?[REDACTED]',
      '[quenzal] onAppLink: quenzal://install-config?[REDACTED]',
      '[quenzal] onAppLink: quenzal://settings',
    ]);
  });

  it('keeps one subscription: a second listen replaces the first, destroy ends it', () => {
    const t = setup();
    const first: string[] = [];
    t.manager.initAppLinksListen((u) => first.push(u));
    t.manager.initAppLinksListen(t.onUrl);
    // Listening again first ends the earlier subscription, so "a" reaches the second callback
    // alone. After `destroy`, "b" reaches neither.
    t.host.emitLink('clash://install-config?url=a');
    expect(first).toEqual([]);
    expect(t.urls).toEqual(['a']);
    t.manager.destroy();
    t.host.emitLink('clash://install-config?url=b');
    expect(t.urls).toEqual(['a']);
  });
});
