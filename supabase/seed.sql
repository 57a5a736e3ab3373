-- Demo data for a local run: the published release, the same as the app's own version (1.0.0
-- unless VITE_APP_VERSION says otherwise), so the start-up check offers no update. Applied at
-- every local start; it adds nothing once a release is published.
insert into public.app_versions (version, download_url, release_notes, is_required)
select '1.0.0', '', 'First release of Lumetra.', false
where not exists (select 1 from public.app_versions);

-- The wallet's catalogue: data plans of the five networks (a 500MB plan on MTN, Glo and Airtel
-- for rewards and a 1GB plan there for loans), the electricity companies, the cable providers
-- and their plans. Prices in naira.
insert into public.pricing
  (network_id, plan_id, payscribe_plan_id, data_size, validity_days, sell_price, agent_price, is_agent_enabled,
   cashback_percentage)
values
  (1, 1, 'mtn-500mb-30', '500MB', 30, 500, 470, true, 2.0),
  (1, 2, 'mtn-1gb-30', '1GB', 30, 800, 750, true, 2.0),
  (1, 3, 'mtn-2gb-30', '2GB', 30, 1500, 1400, true, 2.0),
  (1, 4, 'mtn-5gb-30', '5GB', 30, 3500, 3300, true, 2.5),
  (2, 1, 'glo-500mb-30', '500MB', 30, 450, 420, true, 2.0),
  (2, 2, 'glo-1gb-30', '1GB', 30, 700, 660, true, 2.0),
  (2, 3, 'glo-3gb-30', '3GB', 30, 1800, 1700, true, 2.0),
  (3, 1, 'airtel-500mb-30', '500MB', 30, 500, 470, true, 2.0),
  (3, 2, 'airtel-1gb-30', '1GB', 30, 800, 750, true, 2.0),
  (3, 3, 'airtel-2gb-30', '2GB', 30, 1500, 1420, false, 2.0),
  (4, 1, '9mobile-1gb-30', '1GB', 30, 900, 850, true, 1.5),
  (4, 2, '9mobile-2gb-30', '2GB', 30, 1700, null, null, 1.5),
  (5, 1, 'smile-1gb-30', '1GB', 30, 1000, 950, true, 1.0),
  (5, 2, 'smile-unlimited-30', 'UNLIMITED', 30, 20000, 19000, true, 1.0)
on conflict do nothing;

insert into public.bill_providers (code, bill_type, name) values
  ('ikedc', 'electricity', 'Ikeja Electric'),
  ('ekedc', 'electricity', 'Eko Electricity'),
  ('eedc', 'electricity', 'Enugu Electric'),
  ('phedc', 'electricity', 'Port Harcourt'),
  ('aedc', 'electricity', 'Abuja Electric'),
  ('ibedc', 'electricity', 'Ibadan Electric'),
  ('kedco', 'electricity', 'Kano Electric'),
  ('jed', 'electricity', 'Jos Electric'),
  ('kaedco', 'electricity', 'Kaduna Electric'),
  ('dstv', 'cable', 'DStv'),
  ('gotv', 'cable', 'GOtv'),
  ('startimes', 'cable', 'StarTimes'),
  ('showmax', 'cable', 'Showmax')
on conflict do nothing;

insert into public.bill_plans (provider, plan_id, name, amount) values
  ('dstv', 'ng_dstv_padi24', 'DStv Padi', 4400),
  ('dstv', 'ng_dstv_yanga65', 'DStv Yanga', 8400),
  ('dstv', 'ng_dstv_confam36', 'DStv Confam', 12500),
  ('dstv', 'ng_dstv_compact30', 'DStv Compact', 15700),
  ('dstv', 'ng_dstv_hdprme36', 'DStv Premium', 24500),
  ('gotv', 'ng_gotv_lite20', 'GOtv Smallie', 1575),
  ('gotv', 'ng_gotv_jinja30', 'GOtv Jinja', 3300),
  ('gotv', 'ng_gotv_jolli40', 'GOtv Jolli', 4850),
  ('gotv', 'ng_gotv_max60', 'GOtv Max', 7200),
  ('gotv', 'ng_gotv_supa70', 'GOtv Supa', 9600),
  ('startimes', 'ng_startimes_nova20', 'Nova', 1200),
  ('startimes', 'ng_startimes_basic30', 'Basic', 2100),
  ('startimes', 'ng_startimes_smart40', 'Smart', 2800),
  ('startimes', 'ng_startimes_classic50', 'Classic', 3500),
  ('startimes', 'ng_startimes_super60', 'Super', 5500),
  ('showmax', 'ng_showmax_mobile14', 'Mobile', 1200),
  ('showmax', 'ng_showmax_standard49', 'Standard', 2900),
  ('showmax', 'ng_showmax_pro86', 'Pro', 6300)
on conflict do nothing;

-- The support account the wallet's support page opens a chat with (the default of
-- VITE_BRISKO_SUPPORT_ACCOUNT_EMAIL), with its profile; staff sign in to it by its address.
insert into auth.users (email, email_confirmed_at, raw_app_meta_data)
select 'support@lumetra.app', now(), '{"provider": "email", "providers": ["email"]}'
where not exists (select 1 from auth.users where lower(email) = 'support@lumetra.app');

insert into public.profiles (id, email, display_name)
select u.id, u.email, 'Lumetra Support' from auth.users u where lower(u.email) = 'support@lumetra.app'
on conflict (id) do nothing;
