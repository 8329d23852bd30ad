/**
 * The terms of service and privacy policy shown on the agreement screen. Blocks
 * are separated by one empty line; a two-line paragraph keeps a single line feed.
 */
export function buildTermsText(contactAddress: string): string {
  // Each entry is one block, and the blank lines between groups in this array have no effect on
  // the result. A two-line block carries its own single line feed; a double one inside an entry
  // would read as two blocks. Numbers are typed by hand, so inserting a section means renumbering
  // those after it and updating EXPECTED in the test, which compares by position. Some numbers sit
  // on a heading with unnumbered text below (1.2), others open the clause itself (1.1). The
  // contact address goes in exactly as passed, with a full stop straight after it.
  const blocks = [
    `${' '.repeat(19)}WELCOME TO LUMARO!`,

    '1. Terms of Service',
    '1.1. By using the Lumaro application (called the "App" from here on), you agree to these Terms of Service. If you disagree with any part of them, please stop using the App.',
    '1.2. Eligibility',
    'You must be at least 18 years old to use the App. By using it, you confirm that you are.',
    '1.3. Use of the App',
    'The App is provided "as is" and "as available", and you use it at your own risk.\n' +
      'It serves informational purposes only and must not be relied on for any illegal or unauthorized activity.',

    '2. Proxies and Content',
    '2.1. The App gives access to SOCKS5 proxies for informational purposes. We do not own these proxies and accept no responsibility for how they are used.\n' +
      'Using them for illegal activities, such as infringing intellectual property rights, is prohibited.',

    '3. User Conduct',
    '3.1. You may not use the App for any unlawful purpose or in any way that breaks applicable laws and regulations.',

    '4. Modifications to Terms',
    '4.1. We may change these terms at any time. If you keep using the App after a change, you accept the new terms.',

    '5. Privacy Policy for Lumaro App',
    '5.1. This Privacy Policy explains how the App collects, uses and protects information about you.',
    '5.2. Information We Collect',
    'We may collect personal information, such as information about your device, your IP address and data about how you use the App.',
    '5.3. Use of Information',
    'We use this information to improve the features of the App, to personalise content and to optimise your experience.',
    '5.4. Data Security',
    'We apply security measures to keep your data confidential and to protect its integrity.\n' +
      'We release regular updates that fix security vulnerabilities.',

    '6. Third-Party Services',
    '6.1. The App may link to websites or services of other parties. We are not responsible for their privacy practices or their content.',

    '7. Changes to Privacy Policy',
    '7.1. We may change this Privacy Policy at any time; every change will be reflected in this document.',

    '8. Contact Information',
    `8.1. If you have any questions about this Privacy Policy, please write to us at ${contactAddress}.`,

    '9. User Consent',
    '9.1. By using the App, you consent to these Terms of Service and this Privacy Policy, including the collection and use of information described in them.',

    '10. Advertising Guidelines',
    '10.1. The advertisements shown in the App comply with the applicable advertising policies.',

    '11. User Safety and Education',
    '11.1. The App gives guidelines on using SOCKS5 proxies responsibly and legally. You alone are responsible for your actions.',

    '12. Age Restrictions',
    '12.1. You must be at least 18 years old to use the App. By using it, you confirm that you are.',
  ];
  // The separator goes between blocks only, so the 35 entries get 34 empty lines and the template
  // adds the single closing line feed. An empty string among the entries would bring two
  // separators together, four line feeds in a row, and show as three empty lines where the layout
  // allows one.
  return `${blocks.join('\n\n')}\n`;
}
