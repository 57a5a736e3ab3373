// The privacy policy and the terms of use, as the legal screen shows them.
const env: Record<string, string | undefined> = import.meta.env ?? {};

/** The support mail address both texts name (a build-time setting). */
export const SUPPORT_EMAIL = env.VITE_SUPPORT_EMAIL || 'support@lumetra.app';

/**
 * One template literal, filled in once when the module loads, so SUPPORT_EMAIL has to be declared
 * above it. The legal screen renders the string as plain text: line breaks and blank lines are its
 * only structure, indenting a line would put the spaces into the policy, and markup would show as
 * characters. A backtick or a dollar sign followed by a brace has to be escaped here. Section 5
 * states the loan rules that section 3 of the terms repeats (no interest, automatic repayment, one
 * active loan), so a change to one needs the other checked.
 */
export const PRIVACY_POLICY = `Privacy Policy
Lumetra & Brisko
Last updated: December 27, 2025

Lumetra is a messaging and social application with an optional financial service called Brisko. This policy covers both, together with the referral, reward, agent and ambassador features.

By using Lumetra and Brisko you agree to this policy.

1. Information We Collect

1.1 Account Information
Your e-mail address, user name and profile information. No telephone number is needed for messaging.

1.2 Messaging & Communication Data
Your messages, media and voice notes, their delivery metadata, and the metadata of your calls. This data is never used for advertising.

1.3 Financial Information (Brisko)
Your wallet balance and transactions, airtime and data purchases, reward points, loan eligibility, active loans and repayments, and agent prices and commissions. This data is used only for the wallet services.

1.4 Referral Program Information
Your referral relationships, counts, eligibility and reward history. Rewards may grow with use.

1.5 Agent & Ambassador Program Information
The details of an application: full name, location, an optional telephone number, e-mail and social profiles. They are used only to evaluate and run the programmes.

1.6 Advertising & Reward Data
Optional rewarded advertisements: interaction data and non-personal advertising identifiers. Watching is voluntary.

1.7 Device & Technical Information
Device type and system, application version, crash and error logs, and push notification tokens.

2. How We Use Your Information
To provide the social features, payments and purchases, rewards, the programmes and their applications, loan eligibility, optional advertisements and notifications, to detect fraud, and to meet legal duties.

3. Ads, Rewards & Incentives
Rewarded advertisements unlock themes or earn points. They are never required.

4. Referrals, Agents & Ambassadors
Rewards follow their stated conditions. The programmes are watched for fraud and may be suspended.

5. Brisko Loans & Auto-Repayment
Short zero-interest data loans are subject to eligibility. Their terms are shown before you confirm, repayment is automatic when wallet funds are available, and one loan may be active at a time.

6. Data Sharing & Third-Party Services
We share limited data with payment processors, telecom and data partners, advertising networks (non-personal data only) and push services. We never sell personal data.

7. Data Security
We use reasonable safeguards. No system is completely secure.

8. Data Retention
Data is kept only as long as the services, financial records, the law and disputes need it. You may delete your account at any time.

9. Your Rights & Choices
You may access, correct and delete your data, and choose your notifications and personalised advertisements.

10. Children's Privacy
Lumetra is not meant for children under 13 (16 where the law requires).

11. International Processing
Your data may be processed outside your country.

12. Changes
This policy may change. Changes are announced in the application or through official channels.

13. Contact
Email: ${SUPPORT_EMAIL}
Application: Lumetra (with Brisko)`;

/**
 * Built in the same way as the policy and shown in its place when the second tab is chosen. It
 * carries its own title and its own last-updated line, so editing one text does not update the
 * date of the other. The numbering is typed by hand: a section put in the middle means renumbering
 * those after it. Sections 3 and 4 overlap with the policy's sections 5 and 3 on loans and
 * rewarded advertisements, and the two texts have to agree there. The address in the last line
 * comes from the same constant as the policy's contact section, so both name one address.
 */
export const TERMS = `Terms & Conditions
Last updated: December 27, 2025

These terms govern your use of Lumetra and of the optional Brisko services. By using the application you agree to them.

1. Acceptable Use
Do not misuse the application: no fraud, abuse, harassment or illegal activity. Accounts may be restricted or suspended.

2. Brisko Services
The optional wallet, airtime and data purchases, bill payments, rewards and data loans. Fees and prices are shown before you confirm a transaction.

3. Loans (Brisko)
The repayment amount equals the loan value (no interest). Repayment happens automatically when your wallet balance reaches the required amount. One loan may be active at a time, subject to eligibility.

4. Rewards & Ads
Rewarded advertisements are optional and are not needed for messaging.

5. Support
For assistance, contact Lumetra Support at ${SUPPORT_EMAIL}.`;
