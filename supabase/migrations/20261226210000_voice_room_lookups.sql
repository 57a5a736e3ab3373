-- The room service finds a room's voice channel (for its mute-all and who may enter) and a
-- circle call by its room code on every join and every read of the rooms' controls.

create index server_voice_channels_room on public.server_voice_channels (videosdk_room_id);
create index calls_hms_room_code on public.calls (hms_room_code) where hms_room_code is not null;
