import { describe, expect, it } from 'vitest';
import { Artist } from '../bases/modals';
import type { AddressTarget } from '../bases/page_address';
import { ownAddress, parseAddress, stackAddress, tabTitle } from './screens';
import { page, type Page } from '../bases/pages';

const artist = Artist.fromJson({ id: 7, name: 'Asha Rai' });

/** Splits an address as a location does, then reads it back. */
function reopen(address: string): AddressTarget {
  const url = new URL(address, 'https://app.test');
  return parseAddress(url.pathname, url.search);
}

describe('page addresses', () => {
  const pages: [Page, string][] = [
    [page('Dashboard'), '/'],
    [
      page('VideoList', { filter: 'new', category_id: '', title: 'New Songs' }),
      '/videos?filter=new&category=&title=New%20Songs',
    ],
    [
      page('VideoList', { filter: '', category_id: '47', title: 'Top & Hot' }),
      '/videos?filter=&category=47&title=Top%20%26%20Hot',
    ],
    [page('SearchPage', { searchKey: 'tihar geet' }), '/search?q=tihar%20geet'],
    [page('SingerList'), '/singers'],
    [page('SearchSinger', { search_key: 'asha' }), '/singers/search?q=asha'],
    [page('SingerVideos', { artistId: 7, artistname: 'Asha Rai' }), '/singer/7/videos?name=Asha%20Rai'],
    [page('VideoDetailPage', { name: 'Orvel Geet', id: '12' }), '/video/12'],
    [page('BookMarkedVideo', { title: 'Bookmark Videos' }), '/bookmarks'],
    [page('GalleryList'), '/gallery'],
    [page('EcardList'), '/ecards'],
    [page('SmsList'), '/sms'],
    [page('NotificationList'), '/notifications'],
    [page('Setting'), '/settings'],
    [page('ExtraInfo', { about: true, disclaimer: false }), '/about'],
    [page('ExtraInfo', { about: false, disclaimer: true }), '/disclaimer'],
    [
      page('WebView', { title: 'News', type: 'url', data: 'https://example.com/a?b=1' }),
      '/web?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1&title=News',
    ],
  ];

  it.each(pages)('%j is at %s and opens again from it', (target, address) => {
    expect(ownAddress(target)).toBe(address);
    const reopened = reopen(address);
    if (target.name === 'Dashboard') expect(reopened).toEqual({ kind: 'home' });
    else expect(reopened).toEqual({ kind: 'page', page: target });
  });

  it.each([
    ['a slash', { name: 'x', id: 'a/b' }, '/video/a%2Fb'],
    ['a query', { name: 'x', id: '1?start=0#top' }, '/video/1%3Fstart%3D0%23top'],
    ['a lone surrogate', { name: 'x', id: 'a\uD800' }, '/video/a%EF%BF%BD'],
  ])('a video id with %s stays in its segment', (_, props, address) => {
    const target = page('VideoDetailPage', props);
    expect(ownAddress(target)).toBe(address);
    const reopened = reopen(address);
    expect(
      reopened.kind === 'page' && reopened.page.name === 'VideoDetailPage' && reopened.page.props.id,
    ).toBe(props.id.replace('\uD800', '\uFFFD'));
  });

  it('keeps hostile texts in their query value', () => {
    const target = page('SearchPage', { searchKey: 'a&q=b#c' });
    expect(reopen(ownAddress(target)!)).toEqual({ kind: 'page', page: target });
  });

  it.each<[string, Page]>([
    ['a video id of ".."', page('VideoDetailPage', { name: 'x', id: '..' })],
    ['an empty video id', page('VideoDetailPage', { name: 'x', id: '' })],
    ['a web view of no web page', page('WebView', { title: 'x', type: 'url', data: 'javascript:alert(1)' })],
    ['a singer page', page('SingerPage', { artist })],
    ['a picture', page('GalleryDetail', { imageUrl: 'https://img/p.png', name: 'p', isGallery: true })],
    ['the about page of neither text', page('ExtraInfo', { about: false, disclaimer: false })],
  ])('%s has no address of its own and stands at the list beneath', (_, target) => {
    expect(ownAddress(target)).toBeNull();
    expect(stackAddress([page('Dashboard'), page('SearchSinger', { search_key: 'asha' }), target], 2)).toBe(
      '/singers/search?q=asha',
    );
    expect(stackAddress([target], 0)).toBe('/');
  });

  it.each([
    ['/', ''],
    ['/', '?link=orvel%3A%2F%2Fvideo%3Fid%3D1'],
    ['/', '?push=4'],
    ['/index.html', ''],
  ])('%s%s is the home screen', (pathname, search) => {
    expect(parseAddress(pathname, search)).toEqual({ kind: 'home' });
  });

  it.each([
    ['/singers/', { kind: 'page', page: page('SingerList') }],
    ['/search', { kind: 'page', page: page('SearchPage', { searchKey: '' }) }],
    ['/singer/007/videos', { kind: 'page', page: page('SingerVideos', { artistId: 7, artistname: '' }) }],
    [
      '/web?url=http://a.test/',
      { kind: 'page', page: page('WebView', { title: '', type: 'url', data: 'http://a.test/' }) },
    ],
  ])('reads %s with missing parts as empty texts', (address, target) => {
    expect(reopen(address)).toEqual(target);
  });

  it.each([
    '/nowhere',
    '/Singers',
    '/singers//',
    '/constructor',
    '/video',
    '/video/',
    '/video/1/2',
    '/video/%E0%A4',
    '/singer/x/videos',
    '/singer/-1/videos',
    '/singer/1e3/videos',
    '/singer/7',
    '/singer/7/videos/more',
    '/web',
    '/web?url=javascript:alert(1)',
    '/web?url=file:///etc/passwd',
    // Each answered "This link cannot be opened": a segment that is no UTF-8, a known last segment under
    // no screen, an empty id, one segment too many.
    '/singers/%E0',
    '/x/search',
    '/video//',
    '/video/7/videos',
  ])('%s names no screen', (address) => {
    expect(reopen(address)).toEqual({ kind: 'unknown' });
  });
});

describe('tabTitle', () => {
  it.each<[Page, string]>([
    [page('MyHomePage'), 'Orvel Songs'],
    [page('Dashboard'), 'Orvel Songs'],
    [page('SingerList'), 'Singers · Orvel Songs'],
    [page('SingerPage', { artist }), 'Asha Rai · Orvel Songs'],
    [page('SearchPage', { searchKey: 'tihar' }), 'tihar Search Result · Orvel Songs'],
    [page('GalleryDetail', { imageUrl: '', name: 'Lights', isGallery: false }), 'Ecard · Orvel Songs'],
    [page('ExtraInfo', { about: false, disclaimer: false }), 'Nepali Orvel Songs · Orvel Songs'],
    [page('WebView', { title: ' ', type: 'url', data: '' }), 'Orvel Songs'],
  ])('%j gives "%s"', (top, title) => {
    expect(tabTitle(top)).toBe(title);
  });
});
