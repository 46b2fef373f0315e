/** One line of a joke; `who` is a speaker label, shown in bold before the words. */
export interface JokeLine {
  /**
   * Left out for narration. jokeText tests it for truthiness, so an empty string also gives a line
   * with no label.
   */
  who?: string;
  /**
   * Appended as a string, which makes a text node, so characters such as < or & show as typed.
   */
  say: string;
}

/**
 * TEASER_JOKES picks entries of JOKES by index (0, 1 and 3), so inserting, removing or reordering
 * jokes among the first four changes the teaser. It holds the same objects, not copies.
 */
export interface Joke {
  title: string;
  /**
   * Array order is reading order. An empty array gives an empty paragraph in jokeText.
   */
  lines: JokeLine[];
}

/** The app's own collection: seven jokes in English, then ten in Hindi, in this order. */
export const JOKES: readonly Joke[] = [
  {
    title: 'Stage Fright',
    lines: [
      { who: 'Singer', say: 'Doctor, my knees shake every time I go live.' },
      { who: 'Doctor', say: 'Good news: your knees have more followers than you do.' },
    ],
  },
  {
    title: 'Rehearsal',
    lines: [
      { say: 'I practised my dance routine for six hours today.' },
      { say: 'My neighbours practised calling the police.' },
    ],
  },
  {
    title: 'Encore',
    lines: [
      { who: 'Viewer', say: 'Sing it again!' },
      { who: 'Singer', say: 'You liked it that much?' },
      { who: 'Viewer', say: 'No, I want to find the exact note where it went wrong.' },
    ],
  },
  {
    title: 'Magic Trick',
    lines: [
      { who: 'Magician', say: 'For my next trick, I will make all my rubies disappear.' },
      { who: 'His wallet', say: 'He does that one every night.' },
    ],
  },
  {
    title: 'Tuning',
    lines: [{ say: 'Why did the guitar stay after class?' }, { say: 'It wanted to get a little sharper.' }],
  },
  {
    title: 'Live Comedy',
    lines: [
      { who: 'Comedian', say: 'Can everyone hear me?' },
      { who: 'Chat', say: 'Yes.' },
      { who: 'Comedian', say: 'Then why is nobody laughing?' },
      { who: 'Chat', say: 'Because we can hear you.' },
    ],
  },
  {
    title: 'Special Talent',
    lines: [
      { who: 'Judge', say: 'What is your special talent?' },
      { who: 'Contestant', say: 'I can tell exactly when the buffering will start.' },
      { who: 'Judge', say: 'When?' },
      { who: 'Contestant', say: 'Right before the best part.' },
    ],
  },
  {
    title: 'सुर',
    lines: [
      { who: 'गुरुजी', say: 'बेटा, तुम सुर कहाँ लगाते हो?' },
      { who: 'शिष्य', say: 'जहाँ पड़ोसी न सुन सकें।' },
    ],
  },
  {
    title: 'लाइव डांस',
    lines: [
      { who: 'माँ', say: 'इतना कूद क्यों रहे हो?' },
      { who: 'बेटा', say: 'कूद नहीं रहा, लाइव डांस कर रहा हूँ।' },
      { who: 'माँ', say: 'तो नीचे वाले अंकल ऊपर क्यों आ रहे हैं?' },
    ],
  },
  {
    title: 'छोटी कविता',
    lines: [{ say: 'कवि ने मंच से कहा: मेरी अगली कविता बहुत छोटी है।' }, { say: 'पूरा हॉल एक साथ बोला: वाह! वाह!' }],
  },
  {
    title: 'रूबी का हिसाब',
    lines: [
      { who: 'दोस्त', say: 'तुम्हारे पास कितनी रूबी हैं?' },
      { who: 'मैं', say: 'उतनी ही, जितनी महीने के आख़िर में सैलरी बचती है।' },
      { who: 'दोस्त', say: 'यानी एक भी नहीं?' },
      { who: 'मैं', say: 'हाँ, हिसाब बिल्कुल सही है।' },
    ],
  },
  {
    title: 'जादूगर',
    lines: [
      { say: 'जादूगर बोला: मैं इस कबूतर को गायब कर दूँगा।' },
      { say: 'आगे बैठा बच्चा बोला: पहले मेरा होमवर्क गायब कर दो।' },
    ],
  },
  {
    title: 'नेटवर्क',
    lines: [
      { who: 'टीचर', say: 'ऑनलाइन क्लास में जवाब क्यों नहीं दिया?' },
      { who: 'छात्र', say: 'सर, जवाब तो दिया था, नेटवर्क रास्ते में खा गया।' },
    ],
  },
  {
    title: 'तबला',
    lines: [
      { who: 'पिताजी', say: 'तबला सीखकर क्या करोगे?' },
      { who: 'बेटा', say: 'फिर मेज़ बजाने पर कोई नहीं डाँटेगा।' },
    ],
  },
  {
    title: 'ऑडिशन',
    lines: [
      { who: 'जज', say: 'आप क्या सुनाएँगे?' },
      { who: 'प्रतियोगी', say: 'अपनी दुख भरी कहानी।' },
      { who: 'जज', say: 'गाना नहीं आता?' },
      { who: 'प्रतियोगी', say: 'वही तो दुख है।' },
    ],
  },
  {
    title: 'सेल्फ़ी',
    lines: [{ say: 'चिंटू ने एक दिन में सौ सेल्फ़ी लीं।' }, { say: 'फ़ोन ने कहा: भाई, मेरी याददाश्त की भी एक सीमा है।' }],
  },
  {
    title: 'पाँच मिनट',
    lines: [
      { who: 'पत्नी', say: 'उठो, सुबह हो गई।' },
      { who: 'पति', say: 'बस पाँच मिनट, सपने में मेरा लाइव चल रहा है।' },
      { who: 'पत्नी', say: 'कितने लोग देख रहे हैं?' },
      { who: 'पति', say: 'तुम्हारे जगाने से पहले तक दस हज़ार।' },
    ],
  },
];

/** The jokes whose texts the home screen's teaser shows: the first, second and fourth. */
export const TEASER_JOKES: readonly Joke[] = [0, 1, 3].map((i) => JOKES[i] as Joke);

/** A joke's text: one line per line of the dialogue, speaker labels in bold, all as text. */
export function jokeText(doc: Document, joke: Joke, className: string): HTMLElement {
  // Built from the document passed in and returned unattached, so the caller decides where it
  // goes. The title is not part of it; jokeCard adds that itself.
  const p = doc.createElement('p');
  // Sets the whole class attribute, so several classes can be passed separated by spaces.
  p.className = className;
  joke.lines.forEach((line, i) => {
    // Breaks go between lines, not after the last: the four lines of "Live Comedy" get three
    // breaks, and a one-line joke would get none.
    if (i > 0) p.append(doc.createElement('br'));
    if (line.who) {
      const b = doc.createElement('b');
      // The colon is added here, so the labels in JOKES must be written without one: "Singer"
      // becomes "Singer:".
      b.textContent = `${line.who}:`;
      // The space is a text node of its own after the bold element; without it the label would run
      // into the words. The first line of "Encore" reads "Viewer: Sing it again!", with only
      // "Viewer:" in bold.
      p.append(b, ' ');
    }
    // Runs for labelled and unlabelled lines alike, and has to come after the label so that the
    // speaker stands before the words.
    p.append(line.say);
  });
  return p;
}

/** A card of the jokes screen: the title and the text. */
export function jokeCard(doc: Document, joke: Joke): HTMLElement {
  // A new element on each call, not yet in the page; the caller appends it. No click handler is
  // attached here.
  const card = doc.createElement('article');
  card.className = 'vm-joke-card';
  const h = doc.createElement('h2');
  h.className = 'vm-joke-title';
  // Set through textContent, so a title is shown literally, as the lines are.
  h.textContent = joke.title;
  // The heading comes first, then the whole dialogue as a single paragraph with its own class for
  // styling.
  card.append(h, jokeText(doc, joke, 'vm-joke-text'));
  return card;
}
