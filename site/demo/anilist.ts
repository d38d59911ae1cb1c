// The anime catalogue's GraphQL endpoint over the demo catalogue: a schema
// for the fields the app asks for, so a query for anything else is a GraphQL
// error in the answer rather than a crash.
import {
  buildSchema,
  execute,
  parse,
  validate,
  type DocumentNode,
  type FieldNode,
  type GraphQLSchema,
  type SelectionSetNode,
} from 'graphql';

import { isObj, obj } from '../../lib/json';
import { Lru } from '../../server/lru';
import type { Catalogue, DemoAiring, DemoAnime } from './catalogue';
import { byKey, norm } from './order';

/**
 * Argument names here must match the keys filterMedia and the Page resolvers read, since execution
 * hands the arguments over under these names. An argument added here alone would validate and then
 * filter nothing. Enum values must likewise match the strings stored in the catalogue, such as the
 * status and format of an anime.
 */
const SDL = `
  enum MediaType { ANIME MANGA }
  enum MediaFormat { TV TV_SHORT MOVIE SPECIAL OVA ONA MUSIC MANGA NOVEL ONE_SHOT }
  enum MediaStatus { FINISHED RELEASING NOT_YET_RELEASED CANCELLED HIATUS }
  enum MediaSeason { WINTER SPRING SUMMER FALL }
  enum MediaSort {
    ID ID_DESC TITLE_ROMAJI TITLE_ROMAJI_DESC TITLE_ENGLISH TITLE_ENGLISH_DESC START_DATE START_DATE_DESC
    SCORE SCORE_DESC POPULARITY POPULARITY_DESC TRENDING TRENDING_DESC EPISODES EPISODES_DESC SEARCH_MATCH
    FAVOURITES FAVOURITES_DESC
  }
  enum AiringSort { ID ID_DESC MEDIA_ID MEDIA_ID_DESC TIME TIME_DESC EPISODE EPISODE_DESC }
  enum CharacterSort { ID ID_DESC ROLE ROLE_DESC SEARCH_MATCH FAVOURITES FAVOURITES_DESC RELEVANCE }
  enum CharacterRole { MAIN SUPPORTING BACKGROUND }
  enum RecommendationSort { ID ID_DESC RATING RATING_DESC }

  type MediaTitle { romaji: String english: String native: String userPreferred: String }
  type MediaCoverImage { extraLarge: String large: String medium: String color: String }
  type FuzzyDate { year: Int month: Int day: Int }
  type AiringSchedule { id: Int! airingAt: Int! timeUntilAiring: Int! episode: Int! mediaId: Int! media: Media }
  type MediaTrailer { id: String site: String thumbnail: String }
  type Studio { id: Int! name: String! }
  type StudioConnection { nodes: [Studio] }
  type CharacterName { first: String last: String full: String native: String userPreferred: String }
  type CharacterImage { large: String medium: String }
  type Character { id: Int! name: CharacterName image: CharacterImage }
  type CharacterEdge { role: CharacterRole node: Character }
  type CharacterConnection { edges: [CharacterEdge] }
  type Recommendation { id: Int! rating: Int mediaRecommendation: Media }
  type RecommendationConnection { nodes: [Recommendation] }

  type Media {
    id: Int!
    idMal: Int
    type: MediaType
    title: MediaTitle
    description(asHtml: Boolean): String
    coverImage: MediaCoverImage
    bannerImage: String
    startDate: FuzzyDate
    season: MediaSeason
    seasonYear: Int
    averageScore: Int
    meanScore: Int
    popularity: Int
    trending: Int
    favourites: Int
    episodes: Int
    duration: Int
    format: MediaFormat
    status: MediaStatus
    genres: [String]
    isAdult: Boolean
    siteUrl: String
    nextAiringEpisode: AiringSchedule
    trailer: MediaTrailer
    studios(isMain: Boolean): StudioConnection
    characters(sort: [CharacterSort], role: CharacterRole, page: Int, perPage: Int): CharacterConnection
    recommendations(sort: [RecommendationSort], page: Int, perPage: Int): RecommendationConnection
  }

  type PageInfo { total: Int perPage: Int currentPage: Int lastPage: Int hasNextPage: Boolean }

  type Page {
    pageInfo: PageInfo
    media(
      id: Int, id_in: [Int], idMal: Int, type: MediaType, sort: [MediaSort], isAdult: Boolean, status: MediaStatus,
      status_in: [MediaStatus], status_not: MediaStatus, format: MediaFormat, format_in: [MediaFormat],
      format_not_in: [MediaFormat], season: MediaSeason, seasonYear: Int, genre: String, genre_in: [String],
      search: String, averageScore_greater: Int, popularity_greater: Int
    ): [Media]
    airingSchedules(
      airingAt_greater: Int, airingAt_lesser: Int, mediaId: Int, mediaId_in: [Int], notYetAired: Boolean,
      sort: [AiringSort]
    ): [AiringSchedule]
  }

  type Query {
    Page(page: Int, perPage: Int): Page
    Media(id: Int, idMal: Int, type: MediaType, search: String, sort: [MediaSort]): Media
  }
`;

let schema: GraphQLSchema | undefined;
/**
 * Builds the schema on the first call and keeps it for the life of the module, so validation and
 * execution share one instance.
 */
const theSchema = () => (schema ??= buildSchema(SDL));

type Args = Record<string, unknown>;

/**
 * Anything that is not a number, including an omitted argument, gives 50. Numbers are held to 1
 * through 50, so 0 becomes 1 and 500 becomes 50. The lower bound matters because pageOf divides by
 * the result.
 */
function clampPerPage(value: unknown): number {
  const n = typeof value === 'number' ? value : 50;
  return Math.max(1, Math.min(50, n));
}

/**
 * Pages count from 1 and both numbers must be at least 1. With 120 items, 50 per page and page 3,
 * the slice is items 100 to 119, lastPage is 3 and hasNextPage is false. An empty list still
 * reports one page, and a page past the end gives an empty slice.
 */
function pageOf<T>(items: T[], page: number, perPage: number) {
  const slice = items.slice((page - 1) * perPage, page * perPage);
  const lastPage = Math.max(1, Math.ceil(items.length / perPage));
  return { slice, info: { total: items.length, perPage, currentPage: page, lastPage, hasNextPage: page < lastPage } };
}

/**
 * Builds the comparator for one sort name by cutting off the _DESC suffix and picking a key. The
 * query is needed for SEARCH_MATCH alone and must already be normalised with norm, because it is
 * compared with normalised titles.
 */
function compare(sort: string, query: string): (a: DemoAnime, b: DemoAnime) => number {
  const desc = sort.endsWith('_DESC');
  const field = sort.replace(/_DESC$/, '');
  const key = (a: DemoAnime): number | string => {
    switch (field) {
      case 'TRENDING':
        return a.trending;
      case 'POPULARITY':
        return a.popularity;
      case 'SCORE':
        return a.score;
      case 'START_DATE':
        // Year and month become one number that sorts by date: December 2023 is 202312 and January
        // 2024 is 202401.
        return a.year * 100 + a.month;
      case 'EPISODES':
        // An unknown episode count sorts as zero.
        return a.episodes ?? 0;
      case 'TITLE_ROMAJI':
        return a.romaji;
      case 'TITLE_ENGLISH':
        return a.english;
      case 'SEARCH_MATCH':
        // A title that starts with the query gains ten million, far above the catalogue's highest
        // popularity of 260,000. Prefix matches therefore come before titles that merely contain
        // the query, and popularity orders each group.
        return Number(norm(a.english).startsWith(query) || norm(a.romaji).startsWith(query)) * 1e7 + a.popularity;
      default:
        return a.id;
    }
  };
  // SEARCH_MATCH has no _DESC form, yet its best match has the largest key, so it is turned round
  // here along with the descending sorts.
  return byKey(key, desc || field === 'SEARCH_MATCH' ? -1 : 1);
}

/**
 * Each argument given narrows the list further, so filters combine as "and". The result is the
 * full sorted match; cutting it into pages is left to the caller.
 */
function filterMedia(cat: Catalogue, args: Args): DemoAnime[] {
  let list = cat.anime;
  if (args.type !== undefined && args.type !== 'ANIME') return [];
  // An explicit null counts as not given, so a query can pass a null variable to leave a filter
  // out.
  const is = <K extends keyof Args>(k: K) => args[k] !== undefined && args[k] !== null;
  if (is('id')) list = list.filter((a) => a.id === args.id);
  if (is('id_in')) {
    const ids = new Set(args.id_in as number[]);
    list = list.filter((a) => ids.has(a.id));
  }
  if (is('idMal')) list = list.filter((a) => a.idMal === args.idMal);
  if (is('isAdult')) list = list.filter((a) => a.isAdult === args.isAdult);
  if (is('status')) list = list.filter((a) => a.status === args.status);
  if (is('status_in')) list = list.filter((a) => (args.status_in as string[]).includes(a.status));
  if (is('status_not')) list = list.filter((a) => a.status !== args.status_not);
  if (is('format')) list = list.filter((a) => a.format === args.format);
  if (is('format_in')) list = list.filter((a) => (args.format_in as string[]).includes(a.format));
  if (is('format_not_in')) list = list.filter((a) => !(args.format_not_in as string[]).includes(a.format));
  if (is('season')) list = list.filter((a) => a.season === args.season);
  if (is('seasonYear')) list = list.filter((a) => a.year === args.seasonYear);
  // A single genre is matched without regard to case, while genre_in on the next line needs the
  // exact spelling and accepts an anime that has at least one of the genres.
  if (is('genre')) list = list.filter((a) => a.genres.some((g) => g.toLowerCase() === String(args.genre).toLowerCase()));
  if (is('genre_in')) list = list.filter((a) => (args.genre_in as string[]).some((g) => a.genres.includes(g)));
  if (is('averageScore_greater')) list = list.filter((a) => a.score > (args.averageScore_greater as number));
  if (is('popularity_greater')) list = list.filter((a) => a.popularity > (args.popularity_greater as number));
  // The search text goes through the same norm as the titles it is compared with. If nothing is
  // left of it, the search filter is skipped.
  const query = is('search') ? norm(String(args.search)) : '';
  if (query) list = list.filter((a) => norm(a.english).includes(query) || norm(a.romaji).includes(query));
  const sorts = (Array.isArray(args.sort) ? args.sort : ['ID']) as string[];
  // The copy is needed because list is still the catalogue's own array when no filter applied, and
  // sorting in place would reorder it for later requests.
  return [...list].sort((a, b) => {
    // The first sort that tells two anime apart decides, and later ones break ties. With
    // SCORE_DESC then POPULARITY_DESC, popularity matters between equal scores alone.
    for (const s of sorts) {
      const c = compare(s, query)(a, b);
      if (c) return c;
    }
    return 0;
  });
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function airingJson(cat: Catalogue, origin: string, airing: DemoAiring) {
  return {
    id: airing.id,
    airingAt: airing.airingAt,
    timeUntilAiring: airing.airingAt - nowSeconds(),
    episode: airing.episode,
    mediaId: airing.animeId,
    // A function, so it runs when the query selects media and not before. Built eagerly, an anime
    // with an upcoming episode would recurse without end: mediaJson calls airingJson, which would
    // call mediaJson for the same anime.
    media: () => mediaJson(cat, origin, cat.animeById(airing.animeId)!),
  };
}

/**
 * Shapes an anime to the Media type. Plain values are worked out at once, and the members written
 * as functions are called by the executor with the field's arguments if selected. A score of 0,
 * which unreleased anime carry, goes out as null.
 */
function mediaJson(cat: Catalogue, origin: string, a: DemoAnime): Record<string, unknown> {
  const img = (file: string) => `${origin}/demo/img/anime/${file}`;
  const now = nowSeconds();
  // Airings are stored first to last, so the first one later than now is the next episode. One
  // airing this very second no longer counts.
  const next = a.airings.find((x) => x.airingAt > now);
  return {
    id: a.id,
    idMal: a.idMal,
    type: 'ANIME',
    title: { romaji: a.romaji, english: a.english, native: a.native, userPreferred: a.romaji },
    description: ({ asHtml }: Args) => (asHtml === false ? a.description : a.description),
    coverImage: { extraLarge: img(`cover-${a.id}.svg`), large: img(`cover-${a.id}.svg`), medium: img(`cover-${a.id}.svg`), color: null },
    bannerImage: a.format === 'MOVIE' ? null : img(`banner-${a.id}.svg`),
    startDate: { year: a.year, month: a.month, day: 1 },
    season: a.season,
    seasonYear: a.year,
    averageScore: a.score || null,
    meanScore: a.score || null,
    popularity: a.popularity,
    trending: a.trending,
    favourites: Math.floor(a.popularity / 20),
    episodes: a.episodes,
    duration: a.duration,
    format: a.format,
    status: a.status,
    genres: a.genres,
    isAdult: a.isAdult,
    siteUrl: `${origin}/anime-player/${a.id}`,
    nextAiringEpisode: next ? airingJson(cat, origin, next) : null,
    // No trailer: an invented video key could name somebody's real video.
    trailer: null,
    studios: () => ({ nodes: [{ id: 1, name: a.studio }] }),
    // Without perPage the list holds up to 25. Character ids are the anime id times 100 plus the
    // position, so anime 101 gives 10100, 10101 and on; the cap of 50 entries keeps them clear of
    // the next anime's range.
    characters: ({ perPage }: Args) => ({
      edges: a.characters.slice(0, clampPerPage(perPage ?? 25)).map((c, i) => ({
        role: c.role,
        node: {
          id: a.id * 100 + i,
          name: { full: c.name, first: c.name.split(' ')[0], last: c.name.split(' ')[1] ?? null, native: null, userPreferred: c.name },
          image: { medium: img(`char-${a.id}-${i}.svg`), large: img(`char-${a.id}-${i}.svg`) },
        },
      })),
    }),
    // Ratings fall by one with each position, from 50 down, so the stored order is also the order
    // by rating.
    recommendations: ({ perPage }: Args) => ({
      nodes: a.recommendations.slice(0, clampPerPage(perPage ?? 25)).map((id, i) => ({
        id: a.id * 1000 + i,
        rating: 50 - i,
        // Kept as a function because recommendations can lead back to the same anime. Each further
        // level is built when the query asks for it, and the depth limit ends the chain.
        mediaRecommendation: () => mediaJson(cat, origin, cat.animeById(id)!),
      })),
    }),
  };
}

/**
 * The root value for one request. Its functions act as resolvers and close over the catalogue and
 * the origin used in image and site links.
 */
function rootFor(cat: Catalogue, origin: string) {
  return {
    Page: ({ page, perPage }: Args) => {
      // A missing, zero or negative page becomes page 1, which pageOf relies on for its slice.
      const p = typeof page === 'number' && page > 0 ? page : 1;
      const size = clampPerPage(perPage);
      // Stands as the answer when a query asks for pageInfo without a list. Each Page call has its
      // own copy, so two aliased pages in one query don't overwrite each other's totals.
      let info: unknown = { total: 0, perPage: size, currentPage: p, lastPage: 1, hasNextPage: false };
      return {
        // The page info describes whichever list the same page asked for; sibling
        // fields are all resolved before a promise settles, so it waits one tick.
        pageInfo: () => Promise.resolve().then(() => info),
        media: (args: Args) => {
          const { slice, info: i } = pageOf(filterMedia(cat, args), p, size);
          // Replaces the placeholder before the delayed pageInfo reads it. If a page selects both
          // lists, the one later in the query is the one described.
          info = i;
          return slice.map((a) => mediaJson(cat, origin, a));
        },
        airingSchedules: (args: Args) => {
          // flatMap makes a new array, so the in-place sort below leaves the airings in the
          // catalogue as they were.
          let all = cat.anime.flatMap((a) => a.airings);
          if (typeof args.airingAt_greater === 'number') all = all.filter((x) => x.airingAt > (args.airingAt_greater as number));
          if (typeof args.airingAt_lesser === 'number') all = all.filter((x) => x.airingAt < (args.airingAt_lesser as number));
          if (typeof args.mediaId === 'number') all = all.filter((x) => x.animeId === args.mediaId);
          if (Array.isArray(args.mediaId_in)) all = all.filter((x) => (args.mediaId_in as number[]).includes(x.animeId));
          if (args.notYetAired === true) all = all.filter((x) => x.airingAt > nowSeconds());
          const sort = (Array.isArray(args.sort) ? args.sort[0] : 'TIME') as string;
          const desc = sort.endsWith('_DESC');
          // Airings at the same second fall back to id order, which keeps their places fixed from
          // one page request to the next.
          all.sort((a, b) => (desc ? b.airingAt - a.airingAt : a.airingAt - b.airingAt) || a.id - b.id);
          const { slice, info: i } = pageOf(all, p, size);
          info = i;
          return slice.map((x) => airingJson(cat, origin, x));
        },
      };
    },
    Media: (args: Args) => {
      // A search with no sort takes the best match and any other lookup the lowest id; a sort in
      // the query overrides both. No match gives null, which demoAnilist turns into a 404.
      const hit = filterMedia(cat, { ...args, sort: args.sort ?? (args.search ? ['SEARCH_MATCH'] : ['ID']) })[0];
      return hit ? mediaJson(cat, origin, hit) : null;
    },
  };
}

/**
 * Exactly this many levels still passes. Levels are fields inside fields, so a query for Page,
 * media and id is 3 deep.
 */
const MAX_DEPTH = 12;

/** How deep the selections nest, each fragment measured once (so fragments that spread each other stay cheap). */
function depthOf(document: DocumentNode): number {
  // Fragments are collected first because a query may spread one before the place where it is
  // defined.
  const fragments = new Map<string, SelectionSetNode>();
  for (const d of document.definitions) if (d.kind === 'FragmentDefinition') fragments.set(d.name.value, d.selectionSet);
  const measured = new Map<string, number>();
  const visiting = new Set<string>();
  const depth = (set: SelectionSetNode): number => {
    let deepest = 0;
    for (const sel of set.selections) {
      // A field adds one level; inline fragments and spreads add none, as they put their fields at
      // the level where they stand.
      if (sel.kind === 'Field') deepest = Math.max(deepest, 1 + (sel.selectionSet ? depth(sel.selectionSet) : 0));
      else if (sel.kind === 'InlineFragment') deepest = Math.max(deepest, depth(sel.selectionSet));
      else {
        const name = sel.name.value;
        const target = fragments.get(name);
        // An unknown fragment, or one already being measured further up, counts as nothing here.
        // Without the second test a fragment that spreads itself would recurse forever. Both are
        // errors that validation reports afterwards.
        if (!target || visiting.has(name)) continue;
        if (!measured.has(name)) {
          visiting.add(name);
          measured.set(name, depth(target));
          visiting.delete(name);
        }
        deepest = Math.max(deepest, measured.get(name)!);
      }
    }
    return deepest;
  };
  let max = 0;
  // Depth is taken from operations, so a fragment counts where it is spread and not by being
  // defined.
  for (const d of document.definitions) if (d.kind === 'OperationDefinition') max = Math.max(max, depth(d.selectionSet));
  return max;
}

// Width: every field selected counts once per answer object it would fill,
// so a list of media multiplies the fields under it by its page size. The
// app's widest query (a page of 50 with the standard fields) costs about
// 1,000 and selects about 60 fields; a wall of aliases passes neither bound.
export const MAX_FIELDS = 250;
/**
 * The bound is passed at 5,001; a cost of exactly 5,000 is still answered.
 */
export const MAX_COST = 5000;
/** Tokens a query may have at all: the app's longest has under 300. */
const MAX_TOKENS = 3000;
/**
 * Must stay equal to the cap in clampPerPage. If that were raised alone, the cost would be counted
 * below what an answer can really hold.
 */
const PAGE_LIMIT = 50;

/** A list's page size: written out, or the most it can be when a variable gives it. */
function perPageOf(field: FieldNode): number {
  const arg = field.arguments?.find((a) => a.name.value === 'perPage');
  // A variable's value isn't known at this point, since documents are kept by query text alone, so
  // it counts as a full page of 50. An omitted argument counts the same.
  const n = arg?.value.kind === 'IntValue' ? Number(arg.value.value) : PAGE_LIMIT;
  return Math.max(1, Math.min(PAGE_LIMIT, n));
}

/** Lists of objects and how many entries each can hold at most; a page's lists are as long as the page. */
function listSize(field: FieldNode, pageSize: number | null): number | null {
  // Goes by the field's real name, so an alias doesn't hide a list. A null result means the field
  // multiplies nothing.
  switch (field.name.value) {
    case 'media':
    case 'airingSchedules':
      return pageSize;
    case 'characters':
    case 'recommendations':
      return perPageOf(field);
    default:
      return null;
  }
}

/** Fields selected and the answer's size in fields, stopping as soon as either bound is passed. */
export function widthOf(document: DocumentNode): { fields: number; cost: number } {
  const fragments = new Map<string, SelectionSetNode>();
  for (const d of document.definitions) if (d.kind === 'FragmentDefinition') fragments.set(d.name.value, d.selectionSet);
  let fields = 0;
  let cost = 0;
  const over = () => fields > MAX_FIELDS || cost > MAX_COST;
  // Here each is how many answer objects hold the current selection. For a page of 50 media with
  // id and title { romaji }, Page and media cost 1 apiece and the three fields below cost 50
  // apiece: 5 fields, cost 152.
  const walk = (set: SelectionSetNode, each: number, pageSize: number | null, path: Set<string>): void => {
    for (const sel of set.selections) {
      // Checked before each selection, so a huge query stops soon after passing a bound. The
      // totals are then partial and good for comparing with the bounds, not as the query's true
      // size.
      if (over()) return;
      if (sel.kind === 'Field') {
        fields++;
        cost += each;
        if (!sel.selectionSet) continue;
        const size = listSize(sel, pageSize) ?? 1;
        // The page size reaches the direct children of Page, through fragments too, and is dropped
        // below them, because the lists it governs sit right there.
        walk(sel.selectionSet, each * size, sel.name.value === 'Page' ? perPageOf(sel) : null, path);
      } else if (sel.kind === 'InlineFragment') {
        walk(sel.selectionSet, each, pageSize, path);
      } else {
        // Spreads count too, so fragments that spread each other cannot multiply for free.
        fields++;
        cost += each;
        const name = sel.name.value;
        const target = fragments.get(name);
        // The path holds the fragments open on this branch. Copying it per spread cuts cycles
        // while a fragment spread twice side by side is counted twice, as its fields would be
        // filled twice.
        if (target && !path.has(name)) walk(target, each, pageSize, new Set([...path, name]));
      }
    }
  };
  for (const d of document.definitions) {
    if (d.kind === 'OperationDefinition') walk(d.selectionSet, 1, null, new Set());
  }
  return { fields, cost };
}

export interface GraphqlAnswer {
  status: number;
  body: { data?: unknown; errors?: { message: string; status?: number }[] };
}

const refuse = (message: string): GraphqlAnswer => ({ status: 400, body: { data: null, errors: [{ message, status: 400 }] } });

/**
 * Refusals are kept as well as documents, so a bad query sent again is not parsed and checked
 * again.
 */
type Prepared = { document: DocumentNode } | { refused: GraphqlAnswer };

/** Parsed and checked documents by query text: the app sends a handful of fixed queries. */
const documents = new Lru<string, Prepared>(100);

/**
 * The query text is a sufficient key because check never looks at variable values.
 */
function prepare(query: string): Prepared {
  const known = documents.get(query);
  if (known) return known;
  const prepared = check(query);
  documents.set(query, prepared);
  return prepared;
}

function check(query: string): Prepared {
  let document: DocumentNode;
  try {
    document = parse(query, { maxTokens: MAX_TOKENS });
  } catch (e) {
    const message = e instanceof Error ? e.message : 'Syntax error';
    // The pattern accepts both "than" and "that" in the parser's token-limit message and replaces
    // it with a message naming the limit. Other syntax errors go out in the parser's own words.
    return { refused: refuse(/contains more th[ae][nt] \d+ tokens/.test(message) ? `Query is too long: more than ${MAX_TOKENS} tokens` : message) };
  }
  // Both bounds before validation, whose own work grows with the query.
  // Media nest through their recommendations without end; the app's deepest query is 7 levels.
  if (depthOf(document) > MAX_DEPTH) return { refused: refuse(`Query is nested deeper than ${MAX_DEPTH} levels`) };
  const { fields, cost } = widthOf(document);
  if (fields > MAX_FIELDS) return { refused: refuse(`Query selects more than ${MAX_FIELDS} fields`) };
  if (cost > MAX_COST) return { refused: refuse(`Query is too wide: its answer would exceed ${MAX_COST} fields`) };
  const invalid = validate(theSchema(), document);
  if (invalid.length) return { refused: { status: 400, body: { data: null, errors: invalid.map((e) => ({ message: e.message, status: 400 })) } } };
  return { document };
}

/** Runs one request body (already parsed JSON) against the demo schema. */
export async function demoAnilist(cat: Catalogue, origin: string, body: unknown): Promise<GraphqlAnswer> {
  const b = obj(body);
  if (typeof b.query !== 'string' || !b.query.trim()) return refuse('Must provide query string.');
  const variables = isObj(b.variables) ? b.variables : undefined;
  const prepared = prepare(b.query);
  if ('refused' in prepared) return prepared.refused;
  // The root is built anew for each request, while the document may come from the cache; execution
  // gets the variables separately.
  const result = await execute({ schema: theSchema(), document: prepared.document, rootValue: rootFor(cat, origin), variableValues: variables });
  const errors = result.errors?.map((e) => ({ message: e.message, status: 400 }));
  // Undefined data means execution never started, for example because a required variable was
  // missing. An error inside a field leaves data present, partial or null, and is answered with
  // 200 and the errors beside it.
  if (errors && result.data === undefined) return { status: 400, body: { data: null, errors } };
  // A single lookup that found nothing answers 404, like the real service.
  const data = result.data as Record<string, unknown> | null | undefined;
  // Looks for the key Media in the answer, so a lookup under an alias that finds nothing stays a
  // 200 with null.
  if (data && 'Media' in data && data.Media === null && !errors) {
    return { status: 404, body: { data, errors: [{ message: 'Not Found.', status: 404 }] } };
  }
  return { status: 200, body: errors ? { data, errors } : { data } };
}

interface KeptAnswer {
  second: number;
  status: number;
  text: string;
}

// Answers depend on the catalogue, the query, its variables, the origin and
// the current second (airing times), so an answer is kept for that second.
const ANSWERS = new WeakMap<Catalogue, Lru<string, KeptAnswer>>();
const MAX_KEPT_ANSWER = 512 * 1024;

/** `demoAnilist` as the site sends it; the same request within a second is answered from memory. */
export async function demoAnilistText(cat: Catalogue, origin: string, body: unknown): Promise<{ status: number; text: string }> {
  const b = obj(body);
  // A null key means the request is neither looked up nor kept: the query is missing or longer
  // than 65,536 characters, or its variables cannot be written as JSON.
  let key: string | null = null;
  if (typeof b.query === 'string' && b.query.length <= 64 * 1024) {
    try {
      key = `${origin}\u0000${b.query}\u0000${JSON.stringify(b.variables ?? null)}`;
    } catch {
      key = null;
    }
  }
  let kept = ANSWERS.get(cat);
  if (!kept) {
    kept = new Lru<string, KeptAnswer>(500, 32 * 1024 * 1024, (a) => a.text.length * 2 + (key?.length ?? 0) * 2);
    ANSWERS.set(cat, kept);
  }
  // Read before the answer is worked out, so the check at the end can tell whether the clock moved
  // on meanwhile.
  const second = nowSeconds();
  const hit = key === null ? undefined : kept.get(key);
  // An entry from an earlier second is passed over and later replaced under the same key, as its
  // timeUntilAiring values would be out of date.
  if (hit && hit.second === second) return hit;
  const answer = await demoAnilist(cat, origin, body);
  const text = JSON.stringify(answer.body);
  const out = { second, status: answer.status, text };
  // An answer worked out across a second's turn may mix two seconds: not kept.
  if (key !== null && text.length <= MAX_KEPT_ANSWER && nowSeconds() === second) kept.set(key, out);
  return out;
}
