/*
 * Runs one browser flow against an emulated Firebase project and checks it from both ends: what
 * the pages show, and what the auth and document stores hold. Two members sign up in separate
 * browser contexts; one becomes administrator by a direct write, publishes a post with a photo,
 * and the other's open page must show it. The reader's feed has to be open and without the post
 * before publishing, or its later appearance would say nothing about live updates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { initializeApp, getApps } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { photoPng } from '@server/demo';
import { fill, newAddress, signUp } from '../e2e/support/members';

/** The server side of the emulated project, as the admin tool works on the hosted one. */
const admin = () => getApps()[0] ?? initializeApp({ projectId: 'demo-velorin' });

const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-firebase-photos-'));

/**
 * Each member gets a browser context of their own, so the two sessions never share storage. It
 * resolves once the feed's address is reached; the caller closes the context.
 */
async function newMember(browser: Browser, name: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const email = newAddress(name);
  await signUp(page, { firstName: name, lastName: 'Cohen', email, password: 'shalom123' });
  await expect(page).toHaveURL(/\/news$/);
  return { context, page, email };
}

test('on Firebase, members sign up, an administrator publishes a post, and another member sees it live', async ({ browser }) => {
  const reader = await newMember(browser, 'Reader');
  // The session outlives a restart of the app: a reload starts on the feed, not on the sign-in form.
  await reader.page.reload();
  await expect(reader.page.getByTestId('news-feed')).toBeVisible();
  await expect(reader.page).toHaveURL(/\/news$/);
  await expect(reader.page.getByTestId('signin-submit')).toHaveCount(0);
  const gabbai = await newMember(browser, 'Gabbai');

  // The sign-up wrote the member record through the rules, as the app writes it.
  const uid = (await getAuth(admin()).getUserByEmail(gabbai.email)).uid;
  const record = (await getFirestore(admin()).doc(`users/${uid}`).get()).data();
  expect(record).toMatchObject({ firstName: 'Gabbai', lastName: 'Cohen', email: gabbai.email, phoneNumber: '', id: uid });
  // The merge keeps the fields checked just above; a plain set would replace the whole record with
  // the admin flag.
  await getFirestore(admin()).doc(`users/${uid}`).set({ admin: true }, { merge: true });

  // The time in base 36 makes the title unique, so filtering by it finds this run's post alone.
  const title = `Chanukah party ${Date.now().toString(36)}`;
  await expect(reader.page.getByTestId('news-feed')).toBeVisible();
  await expect(reader.page.getByTestId('article-card').filter({ hasText: title })).toHaveCount(0);

  const a = gabbai.page;
  await a.getByTestId('tab-Account').click();
  await a.getByText('Admin Controls').click();
  await a.getByText('Create a post').click();
  await expect(a.getByTestId('createpost-screen')).toBeVisible();
  const file = path.join(photoDir, 'shul.front.png');
  fs.writeFileSync(file, photoPng(600, 400, 0.3));
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('createpost-pick-header').click();
  await (await chooser).setFiles(file);
  await expect(a.getByTestId('createpost-header-photo')).toBeVisible();
  await fill(a, 'createpost-header', title);
  await fill(a, 'createpost-subheader', 'Latkes and the menorah lighting');
  await fill(a, 'createpost-paragraph', 'Join us in the social hall on Sunday at 5.');
  await a.getByTestId('createpost-post-bottom').click();
  // The emptied header field marks the end of publishing, upload included, hence the longer
  // timeout.
  await expect(a.getByTestId('createpost-header')).toHaveValue('', { timeout: 20_000 });

  // The reader's open feed shows it without a reload, with its photo from the file store.
  const card = reader.page.getByTestId('article-card').filter({ hasText: title });
  await expect(card).toHaveCount(1, { timeout: 20_000 });
  await expect(card).toContainText('Latkes and the menorah lighting');
  // The value is false while the image loads, 0 if it failed and 600 once decoded, the width of
  // the generated photo.
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(600);

  const posts = await getFirestore(admin()).collection('posts').where('header', '==', title).get();
  expect(posts.docs).toHaveLength(1);
  // The picked file was a .png, yet the stored image name must end in .jpeg.
  expect(posts.docs[0].data()).toMatchObject({ header: title, docId: posts.docs[0].id, headerImage: expect.stringMatching(/\.jpeg$/) });

  await reader.context.close();
  await gabbai.context.close();
});
