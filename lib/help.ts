// The help centre's questions and answers, shared in wording with the web
// site, and the rule for which one is open.
import { INSTAGRAM, SITE, TELEGRAM } from './config';

/**
 * One question with its answer. Neither field is optional, and there is no separate id: an entry
 * is told from its neighbours by its question text alone.
 */
export interface HelpItem {
  /**
   * Doubles as the entry's identity: `toggleQuestion` stores this text in `HelpSelection.open` and
   * compares against it. Two entries with the same text in one category would count as open
   * together, and rewording a question changes the value that marks it open.
   */
  q: string;
  /**
   * A finished plain string. Answers that mention the site or a social account are template
   * literals, so those values are already filled in by the time an entry is read.
   */
  a: string;
}

/**
 * A named group of questions. The selection refers to a group by `id` and to a question by its
 * text, so a group holds no open or closed state of its own.
 */
export interface HelpCategory {
  /**
   * The value `HelpSelection.category` carries. It has to differ between categories, since a
   * lookup by id could not tell two equal ones apart; the title can be reworded without touching
   * the selection.
   */
  id: string;
  title: string;
  /** Kept with the content for other surfaces; the help screen draws none. */
  icon: string;
  /**
   * Question texts must be unique within this array. A repeat in another category does no harm as
   * long as the switch goes through `chooseCategory`, which clears the open question.
   */
  items: HelpItem[];
}

const site = SITE.replace(/^https?:\/\//, '');

/**
 * Array order carries meaning: `firstSelection` takes the first entry, so moving another category
 * to the top changes where the default selection starts. The template answers are evaluated once,
 * at module load. This is one shared array that its type leaves mutable, so a caller that sorts or
 * edits it in place changes it for every other user.
 */
export const HELP: HelpCategory[] = [
  {
    id: 'general',
    title: 'Getting started',
    icon: 'sparkles',
    items: [
      {
        q: 'What is Zentora?',
        a: 'Zentora is one place to discover and watch movies, TV shows and anime. It gathers the catalogue, details, trailers and episode lists, and connects you to video from outside servers.',
      },
      {
        q: 'Is Zentora really free?',
        a: 'Yes. There is no subscription, no trial and no card to enter. Zentora is kept running by donations from viewers who want to help.',
      },
      {
        q: 'Do I need an account?',
        a: 'No. You can browse and watch without one. A free account keeps My List and Continue Watching in step between this app and the web site, and lets you comment, rate and join the community.',
      },
      {
        q: 'Which devices does Zentora work on?',
        a: `The Zentora app runs on Android phones. On any other phone, tablet or computer, open ${site} in a modern browser.`,
      },
      {
        q: 'How do I add Zentora to my home screen?',
        a: `On Android, install the app from ${site}. On other phones, open ${site} in the browser, open its menu and choose "Add to Home Screen".`,
      },
      {
        q: 'What can I watch?',
        a: 'Popular and new movies, TV shows with their seasons and episodes, and anime, including what is airing this week. Search, the genres and the curated lists help you find them.',
      },
    ],
  },
  {
    id: 'watching',
    title: 'Watching & playback',
    icon: 'play',
    items: [
      {
        q: 'How do I start watching?',
        a: 'Open a title and tap Play. For a show, pick a season and an episode first. Signing in with a free account lets Zentora remember where you stopped.',
      },
      {
        q: 'What are servers, and why are there several?',
        a: 'Each server is an outside video source for the same title. They differ in speed, quality and subtitles, and sometimes one is down. If a video does not start, switch to the next server in the player.',
      },
      {
        q: 'How do I continue a show where I left off?',
        a: 'Titles you have started appear under Continue Watching on the home screen and in My List. Tap one and it resumes at your last position, on the episode you were watching.',
      },
      {
        q: 'Are there subtitles?',
        a: "Most servers offer subtitles in several languages from the player's own settings, usually a CC or gear button inside the video. Try another server if the language you need is missing.",
      },
      {
        q: 'Can I watch in HD?',
        a: 'Most titles play in HD where the server has it. The quality also follows your connection; a faster connection or another server often gives a sharper picture.',
      },
      {
        q: 'Can I download titles to watch offline?',
        a: 'No. Zentora streams only; there are no offline downloads.',
      },
      {
        q: 'How do I find something new to watch?',
        a: 'Try the roulette on the home screen, the trending page, the genres and the curated lists, or the release calendar for what is coming out.',
      },
    ],
  },
  {
    id: 'account',
    title: 'Account & My List',
    icon: 'user',
    items: [
      {
        q: 'How do I save a title for later?',
        a: 'Tap the bookmark on a title page or long-press a poster. Saved titles are in the My List tab.',
      },
      {
        q: 'What happens to my list without an account?',
        a: 'It is kept on this phone only. Clearing the app data or changing phones loses it. Create a free account to keep it safe and see it on the web site too.',
      },
      {
        q: 'How do I create an account?',
        a: 'Open the Profile tab and choose to create an account. All it takes is an e-mail address, a password and a username.',
      },
      {
        q: 'How do I delete my account?',
        a: `Message us on Telegram (${TELEGRAM}) from the e-mail address of the account, or write to us through ${site}. We delete the account and everything saved with it.`,
      },
    ],
  },
  {
    id: 'support',
    title: 'Help & troubleshooting',
    icon: 'life-buoy',
    items: [
      {
        q: "A video won't play. What do I do?",
        a: 'First, wait a few seconds and tap play inside the video. Second, switch to another server in the player. Third, check your connection and turn off any VPN or ad blocker for a moment. Fourth, close the player and open the title again. If nothing works, report the video from the player.',
      },
      {
        q: 'The video keeps buffering.',
        a: 'Buffering comes from the server or your connection. Switch servers, move closer to your Wi-Fi, or pause for a moment to let the video load ahead.',
      },
      {
        q: 'Why do I see ads?',
        a: 'The outside video servers show their own ads; Zentora does not control them. Closing a pop-up and going back to the player is safe. Zentora never asks you to install anything from the player.',
      },
      {
        q: 'How do I report a broken title?',
        a: 'In the player, tap the report button and say what went wrong. The report tells us the title, episode and server so we can fix it quickly.',
      },
      {
        q: 'Can I request a title?',
        a: `Yes. Send the title and its year to our Telegram channel (${TELEGRAM}). Requests from viewers decide what we add next.`,
      },
      {
        q: 'The site or app is slow.',
        a: 'Check your connection first, then close and reopen the app. If everything is slow for everyone, we are usually already on it; our Telegram channel has the news.',
      },
      {
        q: 'A page looks wrong after an update.',
        a: `Close the app completely and open it again so the newest version loads. On the web site, reload ${site} with a hard refresh.`,
      },
      {
        q: 'How do I get in touch?',
        a: `Message us on Telegram (${TELEGRAM}) or follow us on Instagram (${INSTAGRAM}). You can also reach us through ${site}.`,
      },
    ],
  },
  {
    id: 'safety',
    title: 'Privacy & safety',
    icon: 'shield-check',
    items: [
      {
        q: 'Is Zentora safe to use?',
        a: 'Zentora itself never asks for payment details or for installing other apps. The video comes from outside servers with their own ads; never install anything a player page offers you.',
      },
      {
        q: 'What data does Zentora collect?',
        a: 'Without an account, your list and progress stay on this phone. With an account, we keep your e-mail, username, list, progress and comments so they can sync. We do not sell data.',
      },
      {
        q: 'Is Zentora suitable for children?',
        a: 'The catalogue includes titles for adults, and the outside servers show their own ads. Children should use Zentora with a parent nearby.',
      },
    ],
  },
  {
    id: 'community',
    title: 'Community & supporting us',
    icon: 'heart',
    items: [
      {
        q: 'How can I support Zentora?',
        a: 'Open Support Zentora in the Profile tab to donate. Supporters get a badge, the donor lounge and a spot on the leaderboard. Sharing Zentora with friends helps too.',
      },
      {
        q: 'Where is the community?',
        a: `Join our Telegram channel (${TELEGRAM}) for news, talk to other viewers in the live chat, and keep an eye on the giveaways for supporters.`,
      },
      {
        q: 'How often is new content added?',
        a: 'The catalogue updates every day as new movies and episodes come out, and the curated lists change with the seasons.',
      },
    ],
  },
];

/**
 * The whole state of the help centre: one category and at most one open question. The functions
 * below return a new object and leave the one they were given unchanged, so a holder that compares
 * by reference sees each change.
 */
export interface HelpSelection {
  /**
   * A category's `id`, not its title. It is an empty string when the selection was made from an
   * empty list.
   */
  category: string;
  /** The open question, by its text. */
  open: string | null;
}

/**
 * The starting state, with every question closed. The parameter lets another list stand in for
 * `HELP`; with the default the result is `{ category: 'general', open: null }`.
 */
export function firstSelection(categories: HelpCategory[] = HELP): HelpSelection {
  // For an empty list `categories[0]` is undefined, so `?.` avoids a TypeError and `??` supplies
  // the empty string that keeps `category` a string.
  return { category: categories[0]?.id ?? '', open: null };
}

/** Choosing a category closes whatever question was open. */
export function chooseCategory(_state: HelpSelection, id: string): HelpSelection {
  // Nothing is carried over from the earlier state, so choosing the category already shown closes
  // its open question too. The id is stored unchecked; one that matches no category is kept as it
  // is.
  return { category: id, open: null };
}

/** Tapping the open question closes it; any other replaces it. */
export function toggleQuestion(state: HelpSelection, question: string): HelpSelection {
  return { ...state, open: state.open === question ? null : question };
}
