// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { isApprovedPerformer } from '../live/performer-check.ts';
import { loadPageBody } from '../live/test-pages.ts';
import { KEYS } from '../shell/keys.ts';
import { book_performance, category_bind, splitDateTime } from './booking.ts';
import {
  capturePhoto,
  capturePhotofile,
  openpopup,
  selectPhoto,
  selectPhotofile,
  uploadkyc,
} from './photos.ts';
import { get_profile, kycText, updateprofile } from './profile.ts';

/** The body of a screen's page without its script, as the phone has it. */
const screen = (page: string) => loadPageBody(document, page);

/**
 * One user record as the store keeps it. `uid` is what the profile, KYC and performer-check
 * requests carry, while `user_id` is expected in the booking request alone, so the two values
 * differ on purpose and a mix-up shows in the query assertions.
 */
const ME = { uid: '7', user_id: 'VEL000007', username: 'asha', name: 'Asha Rao', profile_photo: '' };
/**
 * The base reply for loading a profile. Tests spread it and then override single fields, so a key
 * written after the spread wins, as with `kyc_status: '1'` over the 0 here.
 */
const PROFILE = {
  name: 'Asha Rao',
  username: 'asha',
  email: 'asha@example.test',
  mobile: '9000000007',
  kyc_status: 0,
  profile_photo: 'index.php?r=site/ProfilePhoto&f=p1.jpg',
};

/**
 * Order matters here: the page body is loaded into the shared document before an operation looks
 * up its controls, and the user is stored as a JSON array of one record. Without an `answer` each
 * request ends with status 0 and empty text, which stands for no answer at all.
 */
function hostOn(page: string, answer: (req: HttpRequest) => HttpReply = () => ({ status: 0, text: '' })) {
  screen(page);
  const host = new FakeHost(document);
  host.store.set(KEYS.user, JSON.stringify([ME]));
  host.respond(answer);
  return host;
}
/**
 * A string body goes out raw and anything else as JSON. `ok('Document Uploaded')` therefore yields
 * the bare words, without the quotes JSON.stringify would add, which is what the message
 * assertions compare with.
 */
const ok = (body: unknown): HttpReply => ({
  status: 200,
  text: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * The cast hides a missing element: an unknown id gives null at run time, and the test then fails
 * on the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Pairs in address order rather than an object, so that `toEqual` also catches a changed parameter
 * order or a repeated name. A missing request gives an empty list instead of throwing.
 */
const query = (req: HttpRequest | undefined) => {
  const url = req?.url ?? '';
  return [...new URLSearchParams(url.slice(url.indexOf('?') + 1))];
};
/**
 * The multipart fields in the order they were appended. A file part is reduced to the word FILE,
 * because comparing it as an object would say little about its content; the bytes are read
 * separately where they matter.
 */
const fields = (req: HttpRequest | undefined) =>
  [...(req?.multipart?.entries() ?? [])].map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE']);

// All tests share one document, so what the last one left in the body is removed before the next
// loads its page.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('loading the profile', () => {
  // Only the number 1 and the string '1' count as verified. The other rows hold the rule that an
  // unknown, empty or missing status must never read as verified.
  it.each([
    [1, 'Verified'],
    ['1', 'Verified'],
    [0, 'Not Verified'],
    ['0', 'Not Verified'],
    ['2', 'Not Verified'],
    ['', 'Not Verified'],
    [undefined, 'Not Verified'],
  ])('kyc_status %j reads "%s"', (status, text) => {
    expect(kycText(status)).toBe(text);
  });

  // The headline is derived from both documents together. One received and one missing gives
  // "Under Review", but one received and one refused gives "Refused", so a refusal outweighs a
  // document still waiting. In `rows`, '' means the state line is hidden and null means the upload
  // button is hidden, as it is once a document is verified.
  it.each([
    {
      docs: { address: 'none', id: 'none' },
      status: 0,
      head: 'Not Verified',
      rows: [
        ['', 'Upload File'],
        ['', 'Upload File'],
      ],
    },
    {
      docs: { address: 'received', id: 'none' },
      status: 0,
      head: 'Under Review',
      rows: [
        ['Received', 'Replace'],
        ['', 'Upload File'],
      ],
    },
    {
      docs: { address: 'received', id: 'refused' },
      status: 0,
      head: 'Refused',
      rows: [
        ['Received', 'Replace'],
        ['Refused', 'Upload Again'],
      ],
    },
    {
      docs: { address: 'verified', id: 'verified' },
      status: 1,
      head: 'Verified',
      rows: [
        ['Verified', null],
        ['Verified', null],
      ],
    },
  ])('shows each KYC document as $docs: "$head"', async ({ docs, status, head, rows }) => {
    const host = hostOn('edit_profile', () => ok({ ...PROFILE, kyc_status: status, kyc_documents: docs }));
    await get_profile(host);
    expect($('kyc').textContent).toBe(head);
    // Hidden elements are mapped to '' or null before comparing, since their `textContent` can
    // still be read while hidden and would otherwise pass for something the user sees.
    expect(
      (['address', 'id'] as const).map((t) => [
        $(`kyc-${t}-state`).hidden ? '' : $(`kyc-${t}-state`).textContent,
        $(`upload-${t}`).hidden ? null : $(`upload-${t}`).textContent,
      ]),
    ).toEqual(rows);
  });

  it('fills the form, the KYC line and the photo address on edit_profile', async () => {
    const host = hostOn('edit_profile', () => ok({ ...PROFILE, kyc_status: '1' }));
    await get_profile(host);
    expect(host.requests[0]?.url).toMatch(/site\/GetProfile&uid=7$/);
    expect(['full_name', 'username', 'email', 'mobile'].map((id) => $(id).value)).toEqual([
      'Asha Rao',
      'asha',
      'asha@example.test',
      '9000000007',
    ]);
    expect($('kyc').textContent).toBe('Verified');
    // The attribute is read instead of the `src` property, because the property resolves a
    // relative address against the page and would not equal the one in the reply.
    expect($<HTMLImageElement>('profile_photo').getAttribute('src')).toBe(PROFILE.profile_photo);
    expect($('profile_photo1').value).toBe(PROFILE.profile_photo);
    // A photo that came with the profile is not a new one, so the flag stays '0'. It turns '1'
    // when `newProfilePhoto` has put a cropped picture into the form.
    expect($('imageflag').value).toBe('0');
  });

  it('fills the lines of profile as text, markup included', async () => {
    const host = hostOn('profile', () => ok({ ...PROFILE, name: '<b>Asha</b>' }));
    await get_profile(host);
    expect($('fullname').textContent).toBe('<b>Asha</b>');
    // No child element means the name went in as text: had it been parsed as markup, a `b` element
    // would stand here.
    expect($('fullname').children.length).toBe(0);
    expect([$('username'), $('mobile'), $('email')].map((e) => e.textContent)).toEqual([
      'asha',
      '9000000007',
      'asha@example.test',
    ]);
  });

  // The fallback must reach the hidden address field as well as the picture. `updateprofile`
  // refuses an empty photo address, so a user without a photo could not save the form otherwise.
  it.each([null, ''])(
    'a profile photo %j falls back to the default picture, also as the photo address',
    async (photo) => {
      const host = hostOn('edit_profile', () => ok({ ...PROFILE, profile_photo: photo }));
      await get_profile(host);
      expect($<HTMLImageElement>('profile_photo').getAttribute('src')).toBe('img/user1.png');
      expect($('profile_photo1').value).toBe('img/user1.png');
    },
  );

  it.each([500, 0])('status %i shows the slow-connection words and leaves the form empty', async (status) => {
    const host = hostOn('edit_profile', () => ({ status, text: '' }));
    await get_profile(host);
    expect(host.alerts).toEqual([{ title: '', text: 'Looks like you have slow Internet connectivity..' }]);
    // The address field staying empty is what tells a failed load from a profile without a photo:
    // both show the default picture, but only the latter fills the field and lets "Update" go
    // through.
    expect($('profile_photo1').value).toBe('');
    expect($<HTMLImageElement>('profile_photo').getAttribute('src')).toBe('img/user1.png');
  });
});

describe('updating the profile', () => {
  // The reply has the shape of the stored user record, an array of one, with the message to show
  // carried in its `response` field.
  const REPLY = [{ ...ME, username: 'asha2', response: 'Profile Updated Successfully' }];

  // A form that passes the checks. The picture's bytes are registered under the same address as
  // `profile_photo1`, because the upload reads the file by that address. `email` is left empty
  // deliberately: it is not a required field.
  function filled(answer?: (req: HttpRequest) => HttpReply) {
    const host = hostOn('edit_profile', answer);
    $('profile_photo1').value = 'img/user1.png';
    host.fileData.set('img/user1.png', new Blob(['picture'], { type: 'image/png' }));
    $('full_name').value = 'Asha & Co = best';
    $('username').value = 'asha2';
    $('email').value = '';
    $('mobile').value = '9000000007';
    return host;
  }

  // Each row empties some fields of a valid form, and the message shows which check comes first:
  // photo, full name, display name, then mobile. With name, user name and mobile all empty, for
  // example, the answer is still about the full name.
  it.each([
    [
      'photo address and fields empty',
      { profile_photo1: '', full_name: '', username: '', mobile: '' },
      'Please Select Profile Photo',
    ],
    ['photo address empty, fields typed', { profile_photo1: '' }, 'Please Select Profile Photo'],
    ['all four fields empty', { full_name: '', username: '', mobile: '' }, 'Please Enter Full Name'],
    ['user name and mobile empty', { username: '', mobile: '' }, 'Please Enter Display Name'],
    ['mobile empty', { mobile: '' }, 'Please Enter Mobile No'],
  ])('refuses with the first failing check: %s', async (_, empty, message) => {
    const host = filled();
    for (const [id, v] of Object.entries(empty)) $(id).value = v;
    await updateprofile(host);
    expect(host.alerts).toEqual([{ title: message }]);
    expect(host.requests).toEqual([]);
    // A refusal ends the operation early, so it has to leave the loader hidden itself; otherwise
    // the screen would stay covered.
    expect(host.loaderVisible).toBe(false);
  });

  // `get_profile` is never called here, so the photo address is still empty while the typed fields
  // hold a value. That makes the photo check the one that can fail.
  it('"Update" before the profile arrived answers "Please Select Profile Photo"', async () => {
    const host = hostOn('edit_profile', () => ok(PROFILE));
    for (const id of ['full_name', 'username', 'email', 'mobile']) $(id).value = 'x';
    await updateprofile(host);
    expect(host.lastMessage).toBe('Please Select Profile Photo');
  });

  it('uploads uid and imageflag in the address, the personal fields whole and untrimmed in the body, with the file', async () => {
    const host = filled(() => ok(REPLY));
    // Two spaces pass the required check and arrive unchanged in the body below: the check is for
    // an empty string, and nothing trims the value on the way.
    $('full_name').value = '  ';
    await updateprofile(host);
    const req = host.requests[0];
    expect(req?.method).toBe('POST');
    expect(req?.url).toMatch(/index\.php\?r=site\/UpdateProfile&/);
    // The first pair is the route `r`, already matched by the line above, so it is cut off before
    // comparing the rest.
    expect(query(req).slice(1)).toEqual([
      ['uid', '7'],
      ['imageflag', '0'],
    ]);
    // Personal data belongs in the body. An address is commonly written to server logs and
    // histories, so a field moved there must fail this test.
    expect(req?.url).not.toMatch(/9000000007|asha2|mobile|email/);
    expect(fields(req)).toEqual([
      ['value1', 'test'],
      ['value2', 'param'],
      ['mobile', '9000000007'],
      ['username', 'asha2'],
      ['full_name', '  '],
      ['email', ''],
      ['file', 'FILE'],
    ]);
    const file = req?.multipart?.get('file');
    // The check on Blob narrows the type, and reading the text proves that the uploaded part holds
    // the bytes registered for the photo address, not merely some file.
    expect(file instanceof Blob ? await file.text() : file).toBe('picture');
  });

  // In a query string an unescaped "&" would end the value after "Asha " and "=" would start
  // another one. As a multipart field the name needs no escaping and arrives in one piece.
  it('a full name holding "&" and "=" reaches the Backend whole', async () => {
    const host = filled(() => ok(REPLY));
    await updateprofile(host);
    expect(fields(host.requests[0]).find(([k]) => k === 'full_name')).toEqual([
      'full_name',
      'Asha & Co = best',
    ]);
  });

  it('a good reply replaces the user record and shows its response; "OK" opens profile', async () => {
    const host = filled(() => ok(REPLY));
    await updateprofile(host);
    // The whole reply replaces the record, `response` included, and keeps its array form, which is
    // the form `hostOn` stores a user in.
    expect(host.data.get(KEYS.user)).toBe(JSON.stringify(REPLY));
    const alert = host.alerts[0];
    // An alert may leave `confirm` unset, in which case the button is taken to read "OK".
    expect([alert?.title, alert?.text, alert?.confirm ?? 'OK']).toEqual([
      '',
      'Profile Updated Successfully',
      'OK',
    ]);
    // Navigation hangs on the alert's action. Going to `profile` before the user confirms would
    // take the message away unread.
    expect(host.navigations).toEqual([]);
    alert?.action?.();
    expect(host.navigations).toEqual(['profile']);
  });

  // The server's words are shown for the 409 refusal, whereas the text of the 500 reply gives way
  // to the general message. In all three cases the stored user must survive, since other screens
  // read it.
  it.each([
    ['a server error', { status: 500, text: 'Server error' }, 'Something Went Wrong'],
    ['no answer', { status: 0, text: '' }, 'Something Went Wrong'],
    [
      'a taken mobile',
      { status: 409, text: 'This mobile number is used by another account.' },
      'This mobile number is used by another account.',
    ],
  ])('%s keeps the user record and ends on profile', async (_, reply, message) => {
    const host = filled(() => reply);
    const before = host.data.get(KEYS.user);
    await updateprofile(host);
    expect(host.data.get(KEYS.user)).toBe(before);
    expect(host.alerts[0]?.text).toBe(message);
    host.alerts[0]?.action?.();
    expect(host.navigations).toEqual(['profile']);
  });

  it('a photo that cannot be read sends nothing and shows "Something Went Wrong"', async () => {
    const host = filled(() => ok(REPLY));
    // With no bytes behind the photo address the upload fails before a request is made, yet the
    // user gets the same words as for a server failure.
    host.fileData.clear();
    await updateprofile(host);
    expect(host.requests).toEqual([]);
    expect(host.alerts[0]?.text).toBe('Something Went Wrong');
  });

  // The four rows miss the expected shape in different ways: an object outside an array, an array
  // with no record, text that does not parse, and an array whose entry is not an object. Storing
  // any of them would destroy the user record.
  it.each([['{"response":"x"}'], ['[]'], ['not json'], ['["text"]']])(
    'a 200 reply %s that is no user record changes nothing and stays on the form',
    async (text) => {
      const host = filled(() => ({ status: 200, text }));
      const before = host.data.get(KEYS.user);
      await updateprofile(host);
      expect(host.data.get(KEYS.user)).toBe(before);
      expect(host.alerts).toEqual([]);
      expect(host.navigations).toEqual([]);
    },
  );
});

describe('picture dialogs and operations', () => {
  it.each([
    ['profile', 'modalprofile'],
    ['address', 'modalphoto'],
    ['id', 'modalphoto'],
  ])('openpopup("%s") stores photo_for and opens %s', (type, dialog) => {
    const host = hostOn('edit_profile');
    openpopup(host, type);
    expect(host.data.get(KEYS.photoFor)).toBe(type);
    expect($(dialog).hidden).toBe(false);
    // Counting the open dialogs catches the other one being opened too, which a look at the
    // expected dialog would miss.
    expect(document.querySelectorAll('.vm-modal:not([hidden])').length).toBe(1);
  });

  // `as const` keeps each row a tuple, so `op` stays callable and `settings` keeps its literal
  // values instead of both widening to a union.
  it.each([
    ['capturePhoto', capturePhoto, { source: 'camera', quality: 50, correctOrientation: false }],
    ['selectPhoto', selectPhoto, { source: 'gallery', quality: 25, correctOrientation: true }],
  ] as const)(
    '%s closes the dialogs, picks with its settings and crops into the form',
    async (_, op, settings) => {
      const host = hostOn('edit_profile');
      openpopup(host, 'profile');
      host.pickResult = 'blob:picked';
      await op(host);
      expect(host.picks).toEqual([settings]);
      expect(host.crops).toEqual(['blob:picked']);
      expect($('modalprofile').hidden).toBe(true);
      expect($('imageflag').value).toBe('1');
      expect($('profile_photo1').value).toBe('blob:picked#cropped');
      expect($<HTMLImageElement>('profile_photo').getAttribute('src')).toBe('blob:picked#cropped');
      // Unlike a document picture, a profile photo stays in the form until "Update" is tapped, so
      // nothing may be sent yet.
      expect(host.requests).toEqual([]);
    },
  );

  // The two rows stop at different steps. In the first the cropper would succeed, so the cancelled
  // pick alone has to end the operation; in the second a picture was picked and the cropper
  // returns null. Flag and address are set after both steps, hence they keep their old values.
  it.each([
    ['the picker is cancelled', null, (a: string) => `${a}#c`],
    ['the cropper is left', 'blob:picked', () => null],
  ])('nothing changes when %s', async (_, pick, crop) => {
    const host = hostOn('edit_profile');
    $('profile_photo1').value = 'img/user1.png';
    host.pickResult = pick;
    host.cropResult = crop;
    await selectPhoto(host);
    expect([$('imageflag').value, $('profile_photo1').value]).toEqual(['0', 'img/user1.png']);
    expect(host.alerts).toEqual([]);
  });

  it.each([
    [
      'capturePhotofile',
      capturePhotofile,
      'address',
      'addressflag',
      { source: 'camera', quality: 50, correctOrientation: false },
    ],
    [
      'selectPhotofile',
      selectPhotofile,
      'id',
      'idflag',
      { source: 'gallery', quality: 25, correctOrientation: true },
    ],
  ] as const)(
    '%s uploads the %s document at once, uncropped, with imageflag "1"',
    async (_, op, type, flag, settings) => {
      // The reply is plain text, not JSON, and `uploadkyc` shows it as it came.
      const host = hostOn('edit_profile', () => ok('Document Uploaded'));
      openpopup(host, type);
      host.pickResult = 'blob:doc';
      host.fileData.set('blob:doc', new Blob(['doc']));
      await op(host);
      expect(host.picks).toEqual([settings]);
      expect(host.crops).toEqual([]);
      expect($('modalphoto').hidden).toBe(true);
      // `documentPicture` sets this flag before calling `uploadkyc`, which reads it back from the
      // form. That order is why the query below carries `imageflag` '1'; uploading first would
      // send the page's old value.
      expect($(flag).value).toBe('1');
      const req = host.requests[0];
      expect(req?.method).toBe('POST');
      expect(query(req)).toEqual([
        ['r', 'site/UploadKyc'],
        ['uid', '7'],
        ['imageflag', '1'],
        ['type', type],
      ]);
      expect(fields(req)).toEqual([
        ['value1', 'test'],
        ['value2', 'param'],
        ['file', 'FILE'],
      ]);
      expect(host.alerts[0]).toMatchObject({ title: '', text: 'Document Uploaded' });
      host.alerts[0]?.action?.();
      expect(host.navigations).toEqual(['edit_profile']);
    },
  );

  it.each([
    ['no answer', { status: 0, text: '' }, 'Something Went Wrong'],
    ['a server error', { status: 502, text: 'Bad gateway' }, 'Something Went Wrong'],
    [
      'a refused file',
      { status: 415, text: 'The file is not a JPEG, PNG or WebP picture.' },
      'The file is not a JPEG, PNG or WebP picture.',
    ],
  ])('a document upload with %s shows "%s" and reopens edit_profile', async (_, reply, message) => {
    const host = hostOn('edit_profile', () => reply);
    // `uploadkyc` is called directly here, without the picker step that normally fills `idproof1`,
    // so the address is set by hand. Left empty, the call would stop at the missing-photo alert.
    $('idproof1').value = 'blob:doc';
    host.fileData.set('blob:doc', new Blob(['doc']));
    await uploadkyc(host, 'id');
    expect(host.alerts[0]?.text).toBe(message);
    host.alerts[0]?.action?.();
    expect(host.navigations).toEqual(['edit_profile']);
  });

  it('a document picture without a file address answers "Please Select Profile Photo"', async () => {
    const host = hostOn('edit_profile', () => ok('x'));
    openpopup(host, 'address');
    // An empty address is not the same as a cancelled pick. `documentPicture` returns on null
    // only, so '' goes on to `uploadkyc`, which finds `idproof1` empty and refuses.
    host.pickResult = '';
    await capturePhotofile(host);
    expect(host.alerts).toEqual([{ title: 'Please Select Profile Photo' }]);
    expect(host.requests).toEqual([]);
  });

  it('a cancelled document picture shows nothing and sends nothing', async () => {
    const host = hostOn('edit_profile', () => ok('x'));
    openpopup(host, 'id');
    await selectPhotofile(host);
    // The flag still at '0' shows that the operation returned before touching the form, not just
    // before sending.
    expect([host.alerts, host.requests, $('idflag').value]).toEqual([[], [], '0']);
  });
});

describe('booking', () => {
  // One id is a string and the other a number, because replies may hold either; both must end up
  // as string option values. The markup in the second name must stay visible text.
  const CATEGORIES = [
    { id: '2', category: 'Dancing' },
    { id: 1, category: '<i>Singing</i>' },
  ];
  // Routes are told apart by a part of the address, and whatever is neither the category list nor
  // the performer check gets the booking reply. `perf` is wrapped as a 200 reply, so a failing
  // check needs another answer function.
  const answer =
    (perf: unknown, book: HttpReply = ok('Performance Booked Successfully')) =>
    (req: HttpRequest): HttpReply => {
      if (req.url.includes('Loadcategory')) return ok(CATEGORIES);
      if (req.url.includes('CheckPerformer')) return ok(perf);
      return book;
    };
  const options = () => [...$<HTMLSelectElement>('category').options].map((o) => [o.value, o.textContent]);

  it('fills the list with "Select Room" and the categories in reply order, as text', async () => {
    const host = hostOn('book_performance', answer({}));
    await category_bind(host);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    expect(options()).toEqual([
      ['', 'Select Room'],
      ['2', 'Dancing'],
      ['1', '<i>Singing</i>'],
    ]);
  });

  // An empty list is a valid reply and still gives the "Select Room" entry. A failed one returns
  // before the list is touched, so not even that entry appears.
  it.each([
    [ok([]), [['', 'Select Room']], []],
    [{ status: 500, text: '' }, [], ['Looks like you have slow Internet connectivity..']],
  ])('a category reply %j leaves %j', async (reply, list, messages) => {
    const host = hostOn('book_performance', () => reply);
    await category_bind(host);
    expect(options()).toEqual(list);
    expect(host.alerts.map((a) => a.text)).toEqual(messages);
  });

  // In the last row the first "T" is at index 10, so the date is characters 0 to 9 and the time is
  // all from index 11 on, the second "T" included.
  it.each([
    ['2018-11-21T19:30', { date: '2018-11-21', time: '19:30' }],
    ['', { date: '', time: '' }],
    ['2018-11-21T19:30T1', { date: '2018-11-21', time: '19:30T1' }],
  ])('splits %j at the first "T"', (value, parts) => {
    expect(splitDateTime(value)).toEqual(parts);
  });

  // With both fields empty the date message wins, since the date is checked first.
  it.each([
    ['', '', 'Please Select date'],
    ['', '2', 'Please Select date'],
    ['2030-01-02T10:00', '', 'Please Select Room'],
  ])('date %j and category %j: "%s", nothing sent', async (date, category, message) => {
    const host = hostOn('book_performance', answer({ is_performer: 1, status: 1 }));
    // The list has to be filled first: a select takes a value only if one of its options has it,
    // so setting '2' on an empty list would leave it ''.
    await category_bind(host);
    $('date').value = date;
    $<HTMLSelectElement>('category').value = category;
    await book_performance(host);
    expect(host.alerts).toEqual([{ title: message }]);
    // The one request is the category list; the performer check was not sent.
    expect(host.requests.length).toBe(1);
  });

  // Approval needs both fields to be 1, as number or string. A missing `status` and the boolean
  // true are refused, so a loose truth test would not do.
  it.each([
    [{ is_performer: 1, status: 1 }, true],
    [{ is_performer: '1', status: '1' }, true],
    [{ is_performer: 1, status: 0 }, false],
    [{ is_performer: 0, status: 1 }, false],
    [{ is_performer: '1' }, false],
    [{ is_performer: true, status: true }, false],
  ])('performer status %j approved: %s', (reply, approved) => {
    expect(isApprovedPerformer(reply)).toBe(approved);
  });

  // Runs a booking from start to end. The requests then stand in a fixed order: 0 is the category
  // list, 1 the performer check and 2 the booking, if it gets that far.
  async function booked(perf: unknown, book?: HttpReply) {
    const host = hostOn('book_performance', answer(perf, book));
    await category_bind(host);
    $('date').value = '2018-11-21T19:30';
    $<HTMLSelectElement>('category').value = '2';
    await book_performance(host);
    await settle();
    return host;
  }

  it('an approved performer books with the parameters in order, then dashboard after 3000 ms', async () => {
    const host = await booked({ is_performer: '1', status: 1 });
    expect(query(host.requests[1])).toEqual([
      ['r', 'site/CheckPerformer'],
      ['uid', '7'],
    ]);
    expect(query(host.requests[2])).toEqual([
      ['r', 'site/BookPerformance'],
      ['user_id', 'VEL000007'],
      ['uid', '7'],
      ['date', '2018-11-21'],
      ['time', '19:30'],
      ['category_id', '2'],
    ]);
    expect(host.requests.map((r) => r.headers?.['Content-Type'])).toEqual([
      'text/xml',
      'text/xml',
      'text/xml',
    ]);
    expect(host.timedAlerts).toMatchObject([
      { mark: 'success', text: 'Performance Booked Successfully', ms: 3000 },
    ]);
    // The action is called by hand, so the test checks where it leads without waiting the 3000 ms.
    host.timedAlerts[0]?.action?.();
    expect(host.navigations).toEqual(['dashboard']);
  });

  it('a performer not approved goes to performer_payment without a message or a booking', async () => {
    const host = await booked({ is_performer: 1, status: 0 });
    expect(host.navigations).toEqual(['performer_payment']);
    // Two requests, the list and the check: the redirect has to end the operation before the
    // booking is sent.
    expect([host.alerts, host.requests.length]).toEqual([[], 2]);
  });

  // The last column counts requests, the category list included. A failed check stops at 2, while
  // a refused booking has sent all 3. A reply without text falls back to the slow-connection
  // words, so the alert is never blank.
  it.each([
    ['a failed performer check', { status: 500, text: '' }, 'Please Try After Sometime', 2],
    [
      'a refused booking',
      { status: 409, text: 'You have already booked this performance.' },
      'You have already booked this performance.',
      3,
    ],
    [
      'a booking at a time gone by',
      { status: 400, text: 'This date and time has passed. Please choose a time to come.' },
      'This date and time has passed. Please choose a time to come.',
      3,
    ],
    [
      'a booking that clashes with another',
      { status: 409, text: 'You already have a performance booked at this date and time.' },
      'You already have a performance booked at this date and time.',
      3,
    ],
    [
      'a booking without an answer',
      { status: 0, text: '' },
      'Looks like you have slow Internet connectivity..',
      3,
    ],
  ])('%s shows "%s" and keeps the form', async (what, reply, message, sent) => {
    // Leaving `perf` undefined makes the answer function below use `reply` for the performer check
    // itself; in the other rows the check passes and `reply` answers the booking.
    const perf = what === 'a failed performer check' ? undefined : { is_performer: 1, status: 1 };
    const host = hostOn('book_performance', (req) =>
      req.url.includes('Loadcategory')
        ? ok(CATEGORIES)
        : req.url.includes('CheckPerformer')
          ? perf
            ? ok(perf)
            : reply
          : reply,
    );
    await category_bind(host);
    $('date').value = '2018-11-21T19:30';
    $<HTMLSelectElement>('category').value = '2';
    await book_performance(host);
    expect(host.alerts).toEqual([{ title: '', text: message }]);
    expect(host.requests.length).toBe(sent);
    // The date must still be there and no navigation may have happened, so that the user can
    // correct the form and try again.
    expect([$('date').value, host.navigations]).toEqual(['2018-11-21T19:30', []]);
  });
});
