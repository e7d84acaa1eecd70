/*
 * Tests the contact page and the phone number configuration behind it. The page tests sign a
 * member in, open the page from the menu and put a stub in place of the platform's link opener.
 * Taps can then be judged by the links they ask for, without anything being opened.
 */
import { fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { press, withTestBackend } from '@/testing/appHarness';
import { contact } from '@/config';
import { openFromMenu, signedInMember } from './member';

const backend = withTestBackend();

/**
 * Returns the stub so that a test can read its calls. It is installed once the page is open, so it
 * records only what happens from then on.
 */
async function openContact() {
  await signedInMember(backend());
  await openFromMenu('Contact Us', 'contact-screen');
  return jest.spyOn(backend().platform.links, 'open').mockResolvedValue();
}

describe('Contact', () => {
  it('shows the two boxes with the shul\'s address and number and the app-support address', async () => {
    await openContact();
    // By default the library trims the rendered text before matching, so a string that ends in a
    // space would not be found; this normalizer keeps the space.
    const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    for (const text of ['Contact Us', 'Shul contacts', contact.shulEmail, contact.shulPhoneDisplay, contact.appSupportEmail]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('App questions/comments ', exactly)).toBeOnTheScreen();
    expect(screen.getAllByText('Email:')).toHaveLength(2);
    expect(screen.getByText('Phone:')).toBeOnTheScreen();
  });

  it.each([
    ['the shul\'s address', 'contact-shul-email', `mailto:${contact.shulEmail}`],
    ['the phone number', 'contact-shul-phone', `tel:${contact.shulPhone}`],
    ['the app-support address', 'contact-app-email', `mailto:${contact.shulEmail}?subject=Velorin App `],
  ])('a tap on %s opens %j', async (_name, testID, url) => {
    const open = await openContact();
    await press(testID);
    // Comparing the whole list of calls also rules out a second link opened by the same tap.
    expect(open.mock.calls).toEqual([[url]]);
  });

  it('dials the ten digits, not the display form', async () => {
    const open = await openContact();
    await press('contact-shul-phone');
    // The pattern is written out instead of being built from the configuration, so a display form
    // put there by mistake would fail.
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^tel:\d{10}$/));
  });

  it('does nothing on a tap of a row\'s label', async () => {
    const open = await openContact();
    // Presses all three labels, the two for email and the one for the phone.
    for (const label of [...screen.getAllByText('Email:'), screen.getByText('Phone:')]) await fireEvent.press(label);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the contact configuration', () => {
  it('keeps the display form of the phone number in step with its ten digits', () => {
    const d = contact.shulPhone;
    expect(d).toMatch(/^\d{10}$/);
    // Rebuilds the display form from slices of three, three and four digits: '2125550147' gives
    // '(212) 555-0147'.
    expect(contact.shulPhoneDisplay).toBe(`(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`);
  });
});
