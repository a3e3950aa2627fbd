// The sample policy that the local stack serves as /imprint.pdf. A shop
// replaces it with its own document.
import type { PdfDocumentContent } from './pdf';

export const SAMPLE_POLICY: PdfDocumentContent = {
  title: 'Privacy policy for support cases',
  blocks: [
    {
      kind: 'paragraph',
      text:
        'Example Shop runs this support service so that you can ask us about an order and read our answer. ' +
        'This page explains what we keep when you open a support case, and why.',
    },
    { kind: 'heading', text: 'What a support case holds' },
    {
      kind: 'paragraph',
      text:
        'Your name, e-mail address, postal address, postcode and telephone number; the order number and the ' +
        'date of purchase; your message; the public internet address of your device at the time you sent the ' +
        'case; and, if you attach one, a picture and its web address. We add the case number, the time the ' +
        'case came in and our answer.',
    },
    { kind: 'heading', text: 'Why we keep it' },
    {
      kind: 'paragraph',
      text:
        'We use these details only to find your order, to answer your case and to contact you about it. The ' +
        'internet address helps us recognise misuse of the service. We do not sell your details and do not ' +
        'use them for advertising.',
    },
    { kind: 'heading', text: 'How long we keep it' },
    {
      kind: 'paragraph',
      text:
        'We keep a case, its picture and our answer for two years after our last answer, so that you can look ' +
        'the case up again and we can deal with a follow-up or a warranty claim. After that we delete them. ' +
        'The contact details that the app remembers on your own device stay there until you clear the form.',
    },
    { kind: 'heading', text: 'Your rights' },
    {
      kind: 'paragraph',
      text:
        'You may ask us which details we hold about you, have them corrected or deleted, restrict or object ' +
        'to their use, and receive them in a common format. You may also complain to a data protection authority.',
    },
    { kind: 'heading', text: 'Contact' },
    {
      kind: 'paragraph',
      text:
        'Example Shop, 1 Sample Street, 12345 Sample Town. E-mail: privacy@shop.example. Please give your case ' +
        'number when you write to us about a case.',
    },
  ],
};
