import { callOutline, logoWhatsapp } from 'ionicons/icons';
import type { CustomerContact } from '../core/customerPhone';
import { Glyph } from './Glyph';
import './contactButtons.css';

/**
 * "Call" (the dialler) and "WhatsApp" (a chat with the number) as two links side by side; the
 * screen gives the words in its own language.
 */
export function ContactButtons({
  contact,
  callText,
  whatsAppText,
  testIdPrefix,
}: {
  contact: CustomerContact;
  callText: string;
  whatsAppText: string;
  testIdPrefix: string;
}) {
  return (
    <div className="contact-buttons">
      <a className="contact-button contact-call" href={contact.call} data-testid={`${testIdPrefix}-call`}>
        <Glyph icon={callOutline} className="contact-glyph" />
        <span>{callText}</span>
      </a>
      <a
        className="contact-button contact-whatsapp"
        href={contact.whatsApp}
        target="_blank"
        rel="noopener noreferrer"
        data-testid={`${testIdPrefix}-whatsapp`}
      >
        <Glyph icon={logoWhatsapp} className="contact-glyph" />
        <span>{whatsAppText}</span>
      </a>
    </div>
  );
}
