// Addresses that the licence agreement links to. The product's pages are stand-ins until the owner's
// addresses are settled; the open-source ones are the real homes of the media libraries the export uses.
export const LICENCE_LINKS = {
  termsOfUse: 'https://narvox.example/terms-of-use',
  privacyPolicy: 'https://narvox.example/privacy-policy',
  openSourceLicences: 'https://narvox.example/open-source-licenses',
  lgplText: 'https://www.gnu.org/licenses/old-licenses/lgpl-2.0.html',
  lameSource: 'https://sourceforge.net/projects/lame/files/lame/',
  vorbisSource: 'https://downloads.xiph.org/releases/vorbis/',
  lameSite: 'https://lame.sourceforge.io/',
  vorbisSite: 'https://xiph.org/vorbis/',
  supportEmail: 'support@narvox.example',
} as const;

export const MAKER_ADDRESS = ['Narvox Software Ltd.', '1 Example Street, Suite 100', 'Example City, EX 00000'] as const;
