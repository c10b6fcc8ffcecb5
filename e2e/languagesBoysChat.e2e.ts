/*
 * Runs the delivery boy screens and the chat with Tamil as the stored language, comparing them
 * with the same locale files that hold the texts. Controls are found by Tamil label where the
 * label is under test and by test id or class elsewhere. The language is set before the page
 * loads, since it is read from storage at the start. The chat test uses two pages, one in English
 * and one in Tamil, to show that screen texts are translated while messages stay as typed.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, DEMO } from './support/fixtures';
import boysTa from '../locales/ta/deliveryBoys.json' with { type: 'json' };
import chatTa from '../locales/ta/chat.json' with { type: 'json' };
import boysEn from '../locales/en/deliveryBoys.json' with { type: 'json' };
import chatEn from '../locales/en/chat.json' with { type: 'json' };

/** A delivery boy of the demo seed whose conversation starts empty. */
const AMIT = { email: 'amit@demo.store', password: DEMO.boy.password } as const;

/** The app starts in Tamil, as chosen earlier on this phone. */
async function inTamil(page: Page) {
  // Init scripts run before the page's own scripts, and again on each load, so this has to be
  // called before page.goto. The prefix is the one Capacitor's Preferences plugin puts before its
  // keys on the web.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', 'ta'));
}

/** The drawer's entry of `kind`, found by its test id (the drawer speaks the chosen language too). */
async function openDrawerEntry(page: Page, kind: 'deliveryBoy' | 'chat') {
  // The class finds the button in whichever language its accessible name is written.
  await page.locator('.home-menu-button').click();
  await page.getByTestId(`drawer-entry-${kind}`).click();
}

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

async function answerDialog(page: Page, title: string, button: string) {
  // Matching on the exact heading means that an alert with another message can't be answered by
  // mistake.
  const dialog = page.locator('ion-alert').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // An alert still closing would lie over the form and could get in the way of the next step.
  await expect(dialog).toHaveCount(0);
}

test.describe('the delivery boy screens and the chat in Tamil', () => {
  test('the administrator adds a delivery boy: labels, the field error, the refusal and the outcome in Tamil', async ({
    page,
    server,
    secrets,
  }) => {
    secrets.add('ravi-pass-4242');
    await inTamil(page);
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openDrawerEntry(page, 'deliveryBoy');
    await expect(page.getByTestId('delivery-boy-list')).toBeVisible();
    await page.getByRole('button', { name: boysTa.addDeliveryBoy, exact: true }).click();

    const form = page.getByTestId('add-delivery-boy');
    await expect(form.locator('ion-title')).toHaveText(boysTa.addTitle);
    await expect(form.getByText(boysTa.statusHelp)).toBeVisible();
    await field(page, boysTa.nameHint).fill('Ravi Selvam');
    const telephone = field(page, boysTa.telephoneHint);
    await telephone.fill('98765');
    // The click moves the focus out of the telephone field, which holds only five digits, so the
    // error can show before anything is submitted.
    await field(page, boysTa.emailHint).click();
    // The field says at once, under itself and in Tamil, why the number cannot be sent.
    await expect(form.getByText(boysTa.invalidTelephone, { exact: true })).toBeVisible();
    await expect(form.getByText(boysEn.invalidTelephone)).toHaveCount(0);

    await form.getByRole('button', { name: boysTa.submit, exact: true }).click();
    // The dialog repeats the text of the field error, so the earlier check is limited to the form
    // to tell the two apart.
    await answerDialog(page, boysTa.invalidTelephone, boysTa.ok);

    await telephone.fill('9800000042');
    // The error has to vanish on the corrected number alone, before the form is submitted again.
    await expect(form.getByText(boysTa.invalidTelephone, { exact: true })).toHaveCount(0);
    await field(page, boysTa.emailHint).fill('ravi.selvam@example.in');
    await field(page, boysTa.passwordHint).fill('ravi-pass-4242');
    await field(page, boysTa.vehicleNumberHint).fill('TN 01 AB 1234');
    // The drop-downs show their values in Tamil.
    await expect(form.getByRole('button', { name: `${boysTa.vehicleTypeLabel}, ${boysTa.vehicleBike}` })).toBeVisible();
    await form.getByRole('button', { name: boysTa.submit, exact: true }).click();
    await answerDialog(page, boysTa.saved, boysTa.ok);

    await expect(page.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Selvam' })).toBeVisible();
    await page.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Selvam' }).click();
    const details = page.getByTestId('delivery-boy-details');
    await expect(details.locator('ion-title')).toHaveText(boysTa.detailsTitle);
    // The test never touches the status or the vehicle type, so this line and the next also check
    // the form's starting values after saving.
    await expect(details.getByTestId('details-account')).toHaveText(boysTa.accountDisabled);
    await expect(details.getByTestId('details-vehicle-type')).toHaveText(boysTa.vehicleBike);
  });

  test('a conversation opened in Tamil: its screen texts and day in Tamil, the messages as typed', async ({
    page,
    server,
    newPerson,
  }) => {
    // The delivery boy writes first, in English: his words reach the administrator as he typed them.
    const boy = await newPerson();
    // The second page never gets the Tamil setting, which is why its texts are compared with the
    // English file.
    await signInAs(boy.page, server, AMIT);
    await boy.page.goto(server.url);
    await openDrawerEntry(boy.page, 'chat');
    await boy.page.getByTestId('chat-contact').first().click();
    await boy.page.getByPlaceholder(chatEn.messagePlaceholder).fill('Reached the gate, sir');
    await boy.page.getByRole('button', { name: chatEn.sendMessage }).click();
    await expect(boy.page.getByTestId('chat-day')).toHaveText(chatEn.today);

    await inTamil(page);
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openDrawerEntry(page, 'chat');
    const contact = page.getByTestId('chat-contact').filter({ hasText: 'Amit Sharma' });
    // The conversation started empty and holds one message, so the singular text applies, with
    // {{count}} filled in as 1.
    await expect(contact.getByTestId('chat-contact-unread')).toHaveAccessibleName(
      chatTa.unread_one.replace('{{count}}', '1'),
    );
    await contact.click();

    const chat = page.getByTestId('chat-page');
    // An array of one text also proves that nothing else stands in the conversation.
    await expect(chat.getByTestId('chat-message')).toHaveText(['Reached the gate, sir']);
    await expect(chat.getByTestId('chat-day')).toHaveText(chatTa.today);
    const input = chat.getByPlaceholder(chatTa.messagePlaceholder);
    await expect(input).toHaveAccessibleName(chatTa.message);
    await input.fill('சரி, வருகிறேன்');
    await chat.getByRole('button', { name: chatTa.sendMessage, exact: true }).click();
    // The order matters here: the reply must come after the message it answers.
    await expect(chat.getByTestId('chat-message')).toHaveText(['Reached the gate, sir', 'சரி, வருகிறேன்']);
    await expect(chat.locator('[data-delivery="sent"]')).toHaveAccessibleName(chatTa.sent);
    // Times are written with Latin digits in every language.
    await expect(chat.locator('.chat-meta time').first()).toHaveText(/\d{1,2}:\d{2}/);
    // The Tamil day was found above; this rules out an English one beside it.
    await expect(chat.getByText(chatEn.today, { exact: true })).toHaveCount(0);
  });
});
