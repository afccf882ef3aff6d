/** A titled part of a legal text. */
export interface LegalSection {
  /**
   * Plain text, shown as the title of its part.
   */
  heading: string;
  /**
   * Each string is one paragraph; a new paragraph is a new entry, not a line break inside a
   * string.
   */
  paragraphs: string[];
}

/**
 * Passed whole to the legal layout by the terms screen, so an edit here needs no change there. The
 * last section tells readers to delete their account in Settings, which relies on the delete row
 * of the settings screen staying there.
 */
export const TERMS: LegalSection[] = [
  {
    heading: 'Using Quorvel',
    paragraphs: [
      'Quorvel is a marketplace where people post ideas and others buy them. By creating an account you agree to these terms.',
      'You must be old enough to make a contract where you live. Keep your password to yourself; what is done with your account is your responsibility.',
    ],
  },
  {
    heading: 'What you post',
    paragraphs: [
      'Post only ideas that are yours to sell. No spam, scams, hate or content that breaks the law.',
      'Anyone can report an idea, a profile or a message. We may hide ideas and suspend accounts that break these terms.',
    ],
  },
  {
    heading: 'Buying and selling',
    paragraphs: [
      'The buyer pays the seller by mobile money and uploads a photo of the payment proof. The contract the two sign in the app records the price, both sets of terms and the time of signing.',
      'Quorvel does not hold the money and is not a party to the contract.',
    ],
  },
  {
    heading: 'Ending your account',
    paragraphs: [
      'You can delete your account at any time in Settings. Contracts and messages stay with the other people in them, from “Deleted user”.',
    ],
  },
];

/**
 * These sentences describe how the app and its server behave, yet nothing ties them to the code:
 * the 30 minutes of a reset link, the one day for unused pictures and the 30 days for a username
 * are typed in by hand. Whoever changes such a period, or what is stored or removed, must change
 * the text as well. The closing path repeats the caption "Delete account" from the settings
 * screen, so renaming that row means renaming it here too.
 */
export const PRIVACY: LegalSection[] = [
  {
    heading: 'What we store',
    paragraphs: [
      'Your username, e-mail address, a hash of your password (never the password itself), your picture and about text if you add them, the ideas you post, your likes, orders, payment proofs, contracts and messages, and the push token of your phone while you are signed in.',
      'Reports you send and the users you block.',
    ],
  },
  {
    heading: 'Why',
    paragraphs: [
      'To run the marketplace: to show your ideas, let people message and buy from you, keep a record of each contract, tell you about new messages and orders, and send you a link when you forget your password.',
      'We do not sell your data and show no advertising.',
    ],
  },
  {
    heading: 'How long',
    paragraphs: [
      'As long as your account exists. Pictures nothing uses any more are removed after a day; a password reset link works for 30 minutes.',
      'When you delete your account, your picture, about text, e-mail, password and push token are removed at once, and your ideas that are not sold leave Quorvel. Contracts, orders and messages stay with the other people in them, without your name. Your username stays reserved for 30 days and is then freed.',
    ],
  },
  {
    heading: 'How to delete it',
    paragraphs: ['Settings → Delete account, with your password.'],
  },
];
