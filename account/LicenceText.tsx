/*
 * Renders the licence agreement as one static block, with no props, state or effects. Small
 * helpers give each kind of paragraph its fixed markup, and the main component places them in
 * reading order together with plain paragraphs. Addresses and the contact lines come from the
 * shared constants, while section numbers and subsection numerals are typed by hand in the text.
 * The restrictions are the exception: they are kept in an array and lettered by position. The
 * tests match the rendered markup literally, so a change to a helper's tags or classes affects
 * them as much as a change to the text.
 */
import type { ReactNode } from 'react';
import { LICENCE_LINKS as L, MAKER_ADDRESS } from './licenceLinks';

// The end-user licence agreement. The wording below stands in for the product owner's text; its form
// (opening paragraphs, ten numbered sections, lettered restrictions, closing contact block) is the one the
// agreement keeps whatever the wording.

function Heading({ children }: { children: ReactNode }) {
  // A heading is a paragraph with a class, not an h1 to h6 element, so it counts among the 104
  // paragraphs that the test expects. The class must stay the only attribute: the test cuts the
  // markup at exactly <p class="heading-1">, and a second attribute or class would leave the
  // sections unsplit. The section number is part of the children, so moving or inserting a section
  // means renumbering the later ones by hand.
  return <p className="heading-1">{children}</p>;
}

/**
 * The numeral is passed in and not counted here, so the caller has to restart at "i" in each
 * section and leave no gaps. The title is given without a full stop, because one is added: n="ii"
 * and title="Trademarks" come out as "ii. Trademarks." in bold, followed by the text in normal
 * weight.
 */
function Sub({ n, title, children }: { n: string; title: string; children: ReactNode }) {
  // The explicit {' '} is needed because JSX drops the line break between the bold part and the
  // text; without it the two would run together as "Acceptance.You accept". The bold part has to
  // open the paragraph directly, since the test finds subsections by a numeral right after
  // <p><strong>. The children stay inside the paragraph, so they should be text or inline elements
  // such as links. The lettered list for that reason follows its subsection as a sibling instead
  // of being passed in as a child.
  return (
    <p>
      <strong>
        {n}. {title}.
      </strong>{' '}
      {children}
    </p>
  );
}

/**
 * The whole paragraph is bold, unlike a subsection, where text follows the closing strong tag.
 * That difference is how the test tells them apart: it counts paragraphs that hold one strong
 * element and nothing else, with no tag inside it. Four match, one in section 2 and three in
 * section 9. A link placed in such a paragraph would take it out of that count.
 */
function Bold({ children }: { children: ReactNode }) {
  return (
    <p>
      <strong>{children}</strong>
    </p>
  );
}

/** A link that leaves the app: a new window, no referrer. */
function Ext({ href, children }: { href: string; children?: ReactNode }) {
  // The address itself becomes the link text when children are null or undefined; an empty string
  // would be kept and give a link without visible text. The noopener value stops the opened page
  // from reaching this window through window.opener, and noreferrer keeps the address of this page
  // out of the request. Mail links pass through here too and get the same attributes, which the
  // test requires of every link in the text.
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children ?? href}
    </a>
  );
}

/**
 * Built once when the module loads and used twice: in section 8, for closing an account, and in
 * the contact block at the end. Both places show the bare address as the link text and keep the
 * mailto: prefix in the href only. The test builds the same string from the same constant, so a
 * new address needs a change in the constants alone.
 */
const mail = `mailto:${L.supportEmail}`;

/**
 * Order matters, because an entry gets its letter from its index: the first becomes (a), the
 * fourth (d) and the fifteenth (o). Inserting one in the middle moves the letters of all that
 * follow, which changes what a reference such as "restriction (h)" points to. The entries continue
 * the sentence "You agree that you will not, and will not allow anyone else to:", so each starts
 * with a bare verb. They end in a semicolon except the last, which closes the sentence with a full
 * stop; a new last entry has to take that over.
 */
const RESTRICTIONS = [
  'copy the Software, except as expressly allowed by this Agreement;',
  'sell, rent, lease, lend, sublicense or otherwise transfer the Software or your licence to anyone else;',
  'modify, translate, adapt or create derivative works of the Software;',
  'decompile, disassemble or reverse engineer the Software, except to the extent that applicable law expressly permits it;',
  'remove, alter or hide any notice of copyright, trademark or other proprietary right in the Software;',
  'circumvent, disable or interfere with any security, licensing or usage-limiting feature of the Software;',
  'use the Software to create, record or distribute content that is unlawful, defamatory, harassing or infringing;',
  'use the Software to imitate the voice of a real person without that person\u2019s consent;',
  'use the Software to send spam or other unsolicited messages;',
  'access the Software\u2019s online services by automated means other than those we provide;',
  'overload, disrupt or attempt to gain unauthorised access to our servers or networks;',
  'use the Software to build a competing product or service;',
  'share your account credentials or let others use your account;',
  'use the Software in violation of export control or sanctions laws;',
  'use the Software for any purpose that this Agreement or applicable law prohibits.',
];
/**
 * One letter for each of the 15 restrictions, used both as the visible label and as the React key.
 * The two lengths have to stay equal. With a sixteenth restriction, LETTERS[15] would be
 * undefined, so the item would show empty brackets, "()", and have no key. A shorter list of
 * restrictions does no harm here, as the spare letters are not read, but the test compares the
 * list with exactly (a) to (o).
 */
const LETTERS = 'abcdefghijklmno';

/**
 * Takes no props, so every render gives the same output and it can be rendered to a string without
 * a store or a browser, as the test does. The letters are written into the item text, and the
 * class on the list is there to go with them, since bullets beside "(a)" would mark each item
 * twice. The contact block reads exactly three address entries by index, with two line breaks
 * between them; a fourth entry would not be shown.
 */
export function LicenceText() {
  // The paragraph total is the sum of the blocks: 4 opening ones, then 10, 11, 9, 10, 9, 10, 9, 9,
  // 10 and 10 for the ten sections with their headings, and 3 for the contact block, which makes
  // 104. Adding or removing a paragraph therefore means changing the count in the test. List items
  // are not paragraphs and do not count. Where a line of text ends just before a link, {' '} keeps
  // the space that JSX would drop with the line break, as in "our Privacy Policy".
  return (
    <div className="licenceText">
      <p>
        THIS END USER LICENSE AGREEMENT GOVERNS YOUR DOWNLOAD, INSTALLATION AND USE OF THE NARVOX DESKTOP APPLICATION, ITS UPDATES AND THE
        ONLINE SERVICES THAT IT REACHES (TOGETHER, THE &quot;SOFTWARE&quot;).
      </p>
      <p>
        PLEASE READ THIS AGREEMENT CAREFULLY. BY TICKING &quot;I AGREE&quot;, OR BY INSTALLING OR USING THE SOFTWARE, YOU ACCEPT IT. IF YOU
        DO NOT AGREE TO ITS TERMS, YOU MUST NOT INSTALL OR USE THE SOFTWARE.
      </p>
      <p>
        WE MAY AMEND THIS AGREEMENT FROM TIME TO TIME. THE AMENDED AGREEMENT IS SHOWN TO YOU WHEN YOU FIRST START A NEW VERSION OF THE
        SOFTWARE, AND YOUR FURTHER USE OF THE SOFTWARE MEANS THAT YOU ACCEPT IT.
      </p>
      <p>
        THIS AGREEMENT IS MADE BETWEEN YOU, THE INDIVIDUAL OR THE ORGANISATION ON WHOSE BEHALF YOU USE THE SOFTWARE (&quot;YOU&quot;), AND
        NARVOX SOFTWARE LTD. (&quot;NARVOX&quot;, &quot;WE&quot; OR &quot;US&quot;).
      </p>

      <Heading>1. General Terms</Heading>
      <p>This Agreement applies to every copy of the Software that you install and to every account that you use with it.</p>
      <Sub n="i" title="Acceptance">
        You accept this Agreement when you tick &quot;I Agree&quot; in the Software, or when you first use the Software, whichever comes
        first.
      </Sub>
      <Sub n="ii" title="Other terms">
        Your use of our websites and online services is also governed by our <Ext href={L.termsOfUse}>Terms of Use</Ext> and our{' '}
        <Ext href={L.privacyPolicy}>Privacy Policy</Ext>, which form part of this Agreement.
      </Sub>
      <Sub n="iii" title="Eligibility">
        You must be at least the age of majority where you live, or have the consent of a parent or guardian, to accept this Agreement.
      </Sub>
      <p>If you accept this Agreement on behalf of an organisation, you confirm that you have the authority to bind it.</p>
      <p>Some features of the Software need an account and a working connection to the internet.</p>
      <p>You are responsible for keeping your account credentials confidential and for everything done with your account.</p>
      <p>Where this Agreement and any other terms disagree, this Agreement prevails as far as the Software is concerned.</p>
      <p>Headings in this Agreement are for convenience only and do not affect its meaning.</p>

      <Heading>2. License Grant and Restrictions on Use</Heading>
      <Sub n="i" title="License">
        Subject to this Agreement, we grant you a personal, non-exclusive, non-transferable, revocable licence to install and use the Software
        on computers that you own or control.
      </Sub>
      <Sub n="ii" title="Your content">
        The scripts you write and the audio you make with the Software are yours, subject to the rights of others in any material that you
        include.
      </Sub>
      <Sub n="iii" title="Restrictions">You agree that you will not, and will not allow anyone else to:</Sub>
      <ul className="list-style-none">
        {RESTRICTIONS.map((text, i) => (
          <li key={LETTERS[i]}>
            ({LETTERS[i]}) {text}
          </li>
        ))}
      </ul>
      <Bold>Any use of the Software that breaks these restrictions ends your licence at once and without notice.</Bold>
      <p>We reserve every right that this Agreement does not expressly grant to you.</p>
      <p>The Software is licensed, not sold, to you.</p>
      <p>Some features may be limited by the plan or membership of your account.</p>
      <p>We may set reasonable limits on the use of the online services, such as the amount of speech that can be made in a period.</p>
      <p>You may make one copy of the installer for backup purposes only.</p>
      <p>Your licence covers the version of the Software that you install and the updates we provide for it.</p>

      <Heading>3. Third-Party Components</Heading>
      <Sub n="i" title="Open-source components">
        The Software includes components made by others and licensed under open-source licences. Among them are media libraries licensed
        under the <Ext href={L.lgplText}>GNU Library General Public License, version 2</Ext>.
      </Sub>
      <Sub n="ii" title="Source code">
        The source code of those libraries is available from their publishers: the <Ext href={L.lameSource}>LAME source archives</Ext> and the{' '}
        <Ext href={L.vorbisSource}>Vorbis source archives</Ext>.
      </Sub>
      <p>
        A list of the open-source components and their licences is on our <Ext href={L.openSourceLicences}>open-source licences page</Ext>.
      </p>
      <p>
        More about the libraries is on their project sites: <Ext href={L.lameSite}>LAME</Ext> and <Ext href={L.vorbisSite}>Vorbis</Ext>.
      </p>
      <p>Your use of each such component is governed by its own licence, which prevails over this Agreement for that component.</p>
      <p>Nothing in this Agreement limits any right that the open-source licence of a component grants you.</p>
      <p>Where such a licence requires us to provide its source code, we will do so on request for at least three years after we distribute it.</p>
      <p>The publishers of those components give no warranty for them, and neither do we.</p>

      <Heading>4. Intellectual Property</Heading>
      <Sub n="i" title="Ownership">
        The Software, its design, its voices, its music library and its documentation are owned by us or our licensors and are protected by
        copyright, trademark and other laws.
      </Sub>
      <Sub n="ii" title="Trademarks">
        &quot;Narvox&quot; and our logos are our trademarks; this Agreement grants you no right to use them.
      </Sub>
      <p>The music in the library is licensed to you for use in the audio that you make with the Software only.</p>
      <p>You may not extract the voices or the music from the Software to use them elsewhere.</p>
      <p>If you send us ideas or suggestions about the Software, we may use them without any obligation to you.</p>
      <p>You keep every right that you hold in the content you upload, and you grant us the rights needed to process it for you.</p>
      <p>You confirm that you hold the rights needed for every file, text and recording that you upload.</p>
      <p>We may remove content that we reasonably believe infringes the rights of others.</p>
      <p>The voices of the Software may not be presented as the voice of a real person.</p>

      <Heading>5. Infringement and Indemnification</Heading>
      <Sub n="i" title="Notices">
        If you believe that content made with or shared through the Software infringes your rights, please write to us with the details.
      </Sub>
      <Sub n="ii" title="Indemnification">
        You will defend and indemnify us against any claim that arises from your content, your breach of this Agreement or your breach of law.
      </Sub>
      <p>We will tell you promptly of any claim for which we ask to be indemnified.</p>
      <p>You may not settle such a claim in a way that binds us without our written consent.</p>
      <p>We may take part in the defence of such a claim with counsel of our own choosing, at our own cost.</p>
      <p>Accounts that repeatedly infringe the rights of others will be closed.</p>
      <p>Nothing in this section limits a right that you have under the law of your place of residence.</p>
      <p>This section survives the end of this Agreement.</p>

      <Heading>6. Use of Information and Consent</Heading>
      <Sub n="i" title="Information we collect">
        The Software sends us the information needed to run your account and its services, as described in our{' '}
        <Ext href={L.privacyPolicy}>Privacy Policy</Ext>.
      </Sub>
      <Sub n="ii" title="Technical information">
        The Software may report its version, its installation and errors that occur, so that we can deliver updates and fix faults.
      </Sub>
      <Sub n="iii" title="Consent">
        By accepting this Agreement you consent to this use of information, as set out in the{' '}
        <Ext href={L.privacyPolicy}>Privacy Policy</Ext>.
      </Sub>
      <p>The texts that you send for speech or translation are processed to make the speech or the translation you ask for.</p>
      <p>We do not sell your personal information.</p>
      <p>You may ask us at any time for a copy of the personal information we hold about you, or for its deletion.</p>
      <p>Some services that the Software reaches are run by our suppliers, who process information on our behalf.</p>
      <p>We protect the information we hold with reasonable technical and organisational measures.</p>
      <p>The Software keeps some settings on your computer, such as the version last started and your sign-in token.</p>

      <Heading>7. Third-Party Content and Services</Heading>
      <Sub n="i" title="Services of others">
        Some features of the Software rely on services of others, such as speech and translation services and the Portavex hub app.
      </Sub>
      <Sub n="ii" title="No responsibility">
        We are not responsible for the content, availability or practices of services and websites that we do not control.
      </Sub>
      <p>Your use of such services may be subject to their own terms.</p>
      <p>We may add, change or remove services of others at any time.</p>
      <p>Links from the Software to websites of others are given for convenience only.</p>
      <p>The availability of a voice or a language may change when a service changes.</p>
      <p>Translations made by services of others may contain errors; check them before you publish them.</p>
      <p>Charges of services of others that you choose to use are your responsibility.</p>

      <Heading>8. Term and Termination</Heading>
      <Sub n="i" title="Term">This Agreement lasts until you or we end it.</Sub>
      <Sub n="ii" title="Termination">
        You may end it at any time by uninstalling the Software and closing your account. We may end it if you breach it, or if we stop
        offering the Software.
      </Sub>
      <p>
        To close your account, write to <Ext href={mail}>{L.supportEmail}</Ext>.
      </p>
      <p>When this Agreement ends, your licence ends and you must uninstall the Software.</p>
      <p>The sections that by their nature should survive the end of this Agreement do so.</p>
      <p>Ending this Agreement does not give you a right to a refund, except where the law requires one.</p>
      <p>We may keep your projects for a limited time after your account closes, so that you can ask for them back.</p>
      <p>We may suspend your access to the online services while we look into a suspected breach of this Agreement.</p>

      <Heading>9. Disclaimer of Warranties and of Liability</Heading>
      <Sub n="i" title="Availability">We do not promise that the Software or its online services will always be available or free of faults.</Sub>
      <Bold>
        THE SOFTWARE IS PROVIDED &quot;AS IS&quot; AND &quot;AS AVAILABLE&quot;, WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING
        ANY WARRANTY OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE OR NON-INFRINGEMENT.
      </Bold>
      <Bold>
        TO THE FULLEST EXTENT PERMITTED BY LAW, WE ARE NOT LIABLE FOR ANY INDIRECT, INCIDENTAL, SPECIAL OR CONSEQUENTIAL DAMAGES, OR FOR ANY
        LOSS OF DATA, PROFITS OR REVENUE, ARISING FROM YOUR USE OF THE SOFTWARE.
      </Bold>
      <Bold>
        OUR TOTAL LIABILITY UNDER THIS AGREEMENT IS LIMITED TO THE AMOUNT YOU PAID US FOR THE SOFTWARE IN THE TWELVE MONTHS BEFORE THE CLAIM
        AROSE.
      </Bold>
      <p>Some jurisdictions do not allow these exclusions, so some of them may not apply to you.</p>
      <p>Nothing in this Agreement limits a liability that the law does not allow to be limited.</p>
      <p>You are responsible for keeping copies of your projects and exported audio.</p>
      <p>The Software is not designed for uses in which a fault could lead to death, injury or severe damage.</p>
      <p>Updates may change or remove features of the Software.</p>

      <Heading>10. Miscellaneous</Heading>
      <Sub n="i" title="Entire agreement">
        This Agreement, with the terms it refers to, is the whole agreement between you and us about the Software.
      </Sub>
      <p>If any part of this Agreement is held unenforceable, the rest remains in force.</p>
      <p>Our failure to enforce a right is not a waiver of it.</p>
      <p>You may not assign this Agreement; we may assign it to a successor of our business.</p>
      <p>This Agreement is governed by the law of the place where we are established, without regard to its conflict-of-laws rules.</p>
      <p>Neither you nor we are liable for delays caused by events beyond reasonable control.</p>
      <p>Notices to you may be sent to the e-mail address of your account or shown in the Software.</p>
      <p>This Agreement is written in English; a translation is given for convenience only.</p>
      <p>Nothing in this Agreement creates a partnership, agency or employment between you and us.</p>

      <Heading>Questions? Contact us:</Heading>
      <p>
        {MAKER_ADDRESS[0]}
        <br />
        {MAKER_ADDRESS[1]}
        <br />
        {MAKER_ADDRESS[2]}
      </p>
      <p>
        <Ext href={mail}>{L.supportEmail}</Ext>
      </p>
    </div>
  );
}
