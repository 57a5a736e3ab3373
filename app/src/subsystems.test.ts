// Every subsystem's models, services and screens, by the names the rest of the app opens them by.
// A rename or removal of one of them fails here before it fails a journey.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The keys serve as test titles and the values are compared as whole, case-sensitive export names.
 * All groups are checked against one set of exports, so moving a class to another folder passes as
 * long as its name stays the same.
 */
const SUBSYSTEMS: Record<string, string[]> = {
  foundation: [
    'AdMobService',
    'AuthService',
    'CallManager',
    'ChatModel',
    'ChatService',
    'HomeScreen',
    'LoginScreen',
    'MessageModel',
    'NotificationService',
    'PresenceService',
    'PrivacyService',
    'ReportService',
    'RewardedAdService',
    'StorageService',
    'ThemeProvider',
    'ThemeService',
    'ThemeUnlockDialog',
    'UnifiedNotificationHandler',
    'UserModel',
    'VerifyOTPScreen',
    'VersionService',
    'VersionUpdateDialog',
  ],
  messaging: [
    'AdStoryIntegrationService',
    'AdStoryModel',
    'AdvancedUserSearchScreen',
    'AudioService',
    'ChatScreen',
    'HybridMessagingService',
    'LocalMessageCacheService',
    'MediaDownloadService',
    'MediaViewerScreen',
    'MessageRequestsScreen',
    'MyMessageColorService',
    'NewChatScreen',
    'OfflineMessageProcessor',
    'SponsoredChatService',
    'SponsoredContactModel',
    'StarredMessagesScreen',
  ],
  status: [
    'CreateStatusScreen',
    'StatusCaptionScreen',
    'StatusListScreen',
    'StatusPrivacyService',
    'StatusRepliesScreen',
    'StatusReplyService',
    'StatusService',
    'StatusViewerScreen',
    'StatusViewersScreen',
  ],
  circles: [
    'BannedMembersScreen',
    'ChannelManagementScreen',
    'CreateServerScreen',
    'EditServerScreen',
    'MessageReactionModel',
    'ServerChannelModel',
    'ServerChatScreen',
    'ServerDetailScreen',
    'ServerInviteModel',
    'ServerInvitesScreen',
    'ServerMemberModel',
    'ServerMembersScreen',
    'ServerMessageModel',
    'ServerModel',
    'ServerModerationModel',
    'ServerNotificationSettingsScreen',
    'ServerService',
    'ServersListScreen',
    'UserProfileView',
  ],
  calls: [
    'CircleSessionModel',
    'CircleSessionService',
    'CreateSessionScreen',
    'DirectCallScreen',
    'HMSCallService',
    'HMSServerCallState',
    'ServerCallScreen',
    'ServerVoiceChannelCallManager',
    'ServerVoiceChannelScreen',
    'ServerVoiceChannelService',
    'VideoSdkCallService',
    'VideoSdkCallSession',
  ],
  'profile and settings': [
    'AboutAppScreen',
    'ApplyForVerificationScreen',
    'BlockedUsersScreen',
    'LegalScreen',
    'ProfileScreen',
    'SendFeedbackScreen',
    'SettingsScreen',
    'VerificationService',
  ],
  wallet: [
    'BillPaymentHistoryScreen',
    'BriskoService',
    'BriskoSupportScreen',
    'BriskoTransferConfirmScreen',
    'BriskoTransferScreen',
    'BuyDataScreen',
    'PayBillsScreen',
    'PayCableBillScreen',
    'PayElectricityBillScreen',
    'ReceiptBottomSheet',
    'ReceiptDialog',
    'ReceiptWidget',
    'TransactionHistoryScreen',
    'WalletScreen',
  ],
  'loans and rewards': ['LoanHistoryScreen', 'LoanScreen', 'RewardHistoryScreen', 'RewardedAdsScreen'],
  'agents and ambassadors': [
    'AgentApplicationScreen',
    'AgentApplicationStatusScreen',
    'AgentDashboardScreen',
    'AgentSectionScreen',
    'AgentService',
    'AmbassadorApplicationScreen',
    'AmbassadorDashboardScreen',
    'AmbassadorService',
  ],
};

/**
 * Walks the tree depth first and returns one flat list of paths, each joined onto `dir`. A
 * directory without source files adds an empty array, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Directories are handled before the name test, so a folder whose name ended in ".ts" would be
    // walked and not handed to readFileSync, which throws on a directory.
    if (entry.isDirectory()) return sources(path);
    // Keeps "a.ts" and "a.tsx" but drops "a.test.ts", so a helper exported by a test can't stand
    // in for an app class.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Built once, while the module loads, from the text of the sources under this file's own folder.
 * Nothing is imported, so no screen or service runs its start-up code here. A name counts only
 * when its declaration directly follows `export` in one of the forms of the pattern, as in `export
 * default class ChatScreen`; names in an `export { … }` list or after `export async function` are
 * not collected.
 */
const exported = new Set(
  sources(join(import.meta.dirname)).flatMap((file) =>
    [
      ...readFileSync(file, 'utf8').matchAll(
        /export (?:default )?(?:abstract )?(?:class|function|const|interface|type) (\w+)/g,
      ),
    ].map((match) => match[1]!),
  ),
);

describe('every subsystem is there', () => {
  // One test for each group, with the key as its title, so a failure names the subsystem.
  it.each(Object.entries(SUBSYSTEMS))('%s', (_subsystem, names) => {
    // Filtering down to the absent names makes the failure readable: if only WalletScreen were
    // gone, the diff would show ['WalletScreen'] against [].
    expect(names.filter((name) => !exported.has(name))).toEqual([]);
  });
});
