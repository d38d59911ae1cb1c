-- Avatar links follow the app's own address rule: https, or plain http on this
-- machine's loopback host, where the local backend serves uploaded files.
alter table public.profiles drop constraint profiles_avatar_shape;
alter table public.profiles add constraint profiles_avatar_shape check (
  avatar is null
  or (
    char_length(avatar) <= 2048
    and (
      avatar like 'https://%'
      or avatar ~* '^http://(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?(/|$)'
      or avatar ~ '^preset:[a-z0-9_-]{1,40}$'
    )
  )
);
