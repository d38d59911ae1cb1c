// What the player loads about the episodes around the one playing: a show's
// season list and the season's episodes, an anime's episode count.
import { useEffect, useState } from 'react';

import { animeDetails, availableEpisodes } from '@/lib/anilist';
import type { ContentType } from '@/lib/library';
import { details, season as loadSeason, type EpisodeInfo } from '@/lib/tmdb';
import { seasonNumbers } from '@/lib/watch';

export function useEpisodeData(type: ContentType, id: number, season: number, totalEpisodesParam: number) {
  const [loadedSeason, setLoadedSeason] = useState<{ key: string; episodes: EpisodeInfo[] }>({ key: '', episodes: [] });
  const [seasons, setSeasons] = useState<number[]>([]);
  const [animeCount, setAnimeCount] = useState(totalEpisodesParam);

  useEffect(() => {
    if (type !== 'tv') return;
    let active = true;
    loadSeason(id, season)
      .then((list) => {
        if (active) setLoadedSeason({ key: `${id}-${season}`, episodes: Array.isArray(list) ? list : [] });
      })
      .catch(() => {});
    details('tv', id)
      .then((show) => {
        if (active) setSeasons(seasonNumbers(show?.seasons));
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [type, id, season]);

  const needsAnimeCount = type === 'anime' && animeCount === 0;
  useEffect(() => {
    if (!needsAnimeCount) return;
    let active = true;
    animeDetails(id)
      .then((anime) => {
        if (active) setAnimeCount(availableEpisodes(anime));
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [needsAnimeCount, id]);

  // A season's list stays with its season while the next one loads.
  const episodes = loadedSeason.key === `${id}-${season}` ? loadedSeason.episodes : [];
  return { episodes, seasons, animeCount };
}
