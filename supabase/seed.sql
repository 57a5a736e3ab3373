-- Demo data for a local run: the published release, the same as the app's own version (1.0.0
-- unless VITE_APP_VERSION says otherwise), so the start-up check offers no update. Applied at
-- every local start; it adds nothing once a release is published.
insert into public.app_versions (version, download_url, release_notes, is_required)
select '1.0.0', '', 'First release of Lumetra.', false
where not exists (select 1 from public.app_versions);
