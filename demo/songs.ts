// The demo's song library. Every text here was written for this project; labels keep to letters,
// digits, spaces and hyphens so the app can read them.

export interface SongSection {
  /**
   * Need not be unique within a song: a chorus that returns carries the same label each time, so a
   * slide is addressed by its position and not by this text.
   */
  readonly label: string;
  /**
   * One entry per line on the slide. songItem in state.ts hands this same array to the slide
   * without copying it, so a change made in place would show in the library and in each schedule
   * item built from the song.
   */
  readonly lines: readonly string[];
}

/**
 * Sections stand in the order they are sung, with repeats written out, because songItem turns them
 * one for one into slides. The index of a section is therefore the slide number that showSection
 * takes, counted from 0.
 */
export interface Song {
  /**
   * Must be unique, since findSong stops at the first match. createState asks for '1', '2' and
   * '15' by value and throws if one of them is gone, so renumbering those songs breaks the
   * scenarios.
   */
  readonly id: string;
  /**
   * The only text searchSongs looks at, and the default title of the schedule item. It may hold
   * characters that labels avoid, such as the ampersand in song 3.
   */
  readonly title: string;
  readonly sections: readonly SongSection[];
}

/**
 * Gathers the arguments after the label into the lines array, so a call without any gives a
 * section with an empty array. The label is not checked against the character rule above.
 */
function section(label: string, ...lines: string[]): SongSection {
  return { label, lines };
}

/**
 * One object placed three times in song 1, at slides 1, 3 and 5, so an edit here changes all
 * three. Each still becomes a slide of its own, which gives the song six slides.
 */
const MORNING_CHORUS = section(
  'Chorus',
  'Wake up, wake up, the night is done',
  'Lift up your eyes and greet the sun',
);

/**
 * Fills every odd slide of song 2, from 1 to 11, between the verses and the bridge. With the
 * ending at 12 the song has 13 slides; dropping one section would leave 11 as the highest number.
 */
const HARBOUR_CHORUS = section(
  'Chorus',
  'Lead us home, lead us home',
  'Through the dark and through the foam',
  'Every lantern on the shore',
  'Calls us back to you once more',
);

/**
 * Array order is the order in which searchSongs lists its results. The ids are strings, so sorting
 * by them as text would put '10' before '2'.
 */
export const SONGS: readonly Song[] = [
  {
    id: '1',
    title: 'Wake Up to the Morning',
    sections: [
      section('Verse 1', 'The grey is fading from the hill', 'The birds begin their song'),
      MORNING_CHORUS,
      section('Verse 2', 'The kettle hums, the doors swing wide', 'We will not wait for long'),
      MORNING_CHORUS,
      section('Bridge', 'Every morning new', 'Every morning true'),
      MORNING_CHORUS,
    ],
  },
  {
    id: '2',
    title: 'Beacon on the Shore',
    // Long on purpose: more than eleven slides, so the labels of slides 10, 11 and 12 occur.
    sections: [
      section('Verse 1', 'We set out when the tide was high', 'With canvas full of wind'),
      HARBOUR_CHORUS,
      section('Verse 2', 'The clouds came rolling from the west', 'The rain came sweeping in'),
      HARBOUR_CHORUS,
      section('Verse 3', 'We pulled the ropes with aching hands', 'We sang to keep our nerve'),
      HARBOUR_CHORUS,
      section('Bridge', 'Hold on, hold on', 'The morning is not far'),
      HARBOUR_CHORUS,
      section('Verse 4', 'At last we saw the beacon burn', 'A small and steady spark'),
      HARBOUR_CHORUS,
      section('Verse 5', 'Now tell the ones who stayed ashore', 'How bright a light can be'),
      HARBOUR_CHORUS,
      section('Ending', 'Lead us home', 'Lead us home'),
    ],
  },
  {
    id: '3',
    title: 'Salt & Light',
    sections: [
      section('Verse 1', 'A pinch of salt in every meal', 'A candle in the hall'),
      section('Pre-Chorus', 'Small things', 'Make the biggest change'),
      section('Chorus', 'Be the salt, be the light', 'Be the spark in the night'),
      section('Verse 2', 'A kindly word, an open door', 'A hand for those who fall'),
      section('Pre-Chorus', 'Small things', 'Make the biggest change'),
      section('Chorus', 'Be the salt, be the light', 'Be the spark in the night'),
    ],
  },
  {
    id: '4',
    title: 'Quiet Waters',
    sections: [
      section('Verse 1', 'Beside the quiet waters', 'I lay my burdens down'),
      section('Verse 2', 'The reeds are softly swaying', 'There is no other sound'),
      section('Chorus', 'Rest, my soul, rest', 'In the stillness be blessed'),
    ],
  },
  {
    id: '5',
    // Letters outside ASCII, for searches and titles that travel percent-encoded.
    title: 'Another Mile (Über den Berg)',
    sections: [
      section('Verse 1', 'Dust upon my boots again', 'Another mile to go'),
      section('Chorus', 'The road goes on and on', 'But I am not alone'),
      section('Verse 2', 'Friends who walked beside me', 'Taught me all I know'),
      section('Chorus', 'The road goes on and on', 'But I am not alone'),
    ],
  },
  {
    id: '6',
    title: 'Evening Song',
    sections: [
      section('Verse 1', 'The lamps are lit along the lane', 'The day has had its say'),
      section('Verse 2', 'We gather round the table now', 'And put our cares away'),
      section('Verse 3', 'So keep us through the silent hours', 'Until the break of day'),
    ],
  },
  {
    id: '7',
    title: 'Sing Out Together',
    sections: [
      section('Verse 1', 'Clap your hands and stamp your feet', 'Let the rhythm find the street'),
      section('Chorus', 'Sing out, sing out together', 'Sing out in any weather'),
      section('Verse 2', 'Young and old and in between', 'Every voice is heard and seen'),
      section('Chorus', 'Sing out, sing out together', 'Sing out in any weather'),
      section('Tag', 'In any weather'),
    ],
  },
  {
    id: '8',
    title: 'Seeds in Spring',
    sections: [
      section('Verse 1', 'We plant the seeds in careful rows', 'And trust the rain to come'),
      section('Chorus', 'Grow, little seed, grow', 'Slow, little seed, slow'),
      section('Verse 2', 'The summer finds a field of green', 'Where once was only brown'),
    ],
  },
  {
    id: '9',
    title: 'Up the Mountain Path',
    sections: [
      section('Verse 1', 'Up the path the pine trees lean', 'Higher than I have ever been'),
      section('Chorus', 'Mountain high and valley low', 'Wherever I go'),
      section('Bridge', 'The view from here', 'Makes everything clear'),
    ],
  },
  {
    id: '10',
    title: 'Bread and Wine',
    sections: [
      section('Verse 1', 'A simple loaf upon the board', 'A cup that all may share'),
      section('Verse 2', 'We come as guests and leave as friends', 'With something more to spare'),
    ],
  },
  {
    id: '11',
    title: 'Stars Over the City',
    sections: [
      section('Verse 1', 'Above the roofs and chimney pots', 'The first few stars appear'),
      section('Chorus', 'Shine on, shine on', 'Over the city tonight'),
      section('Verse 2', 'The buses hum, the windows glow', 'And someone whispers near'),
      section('Chorus', 'Shine on, shine on', 'Over the city tonight'),
    ],
  },
  {
    id: '12',
    title: 'Open Hands',
    sections: [
      section('Verse 1', 'I held so tight to what I had', 'My fingers turned to stone'),
      section('Chorus', 'Open hands, open heart', 'That is where the giving starts'),
    ],
  },
  {
    id: '13',
    title: 'Steady Rain',
    sections: [
      section('Verse 1', 'Rain on the roof, a steady drum', 'The garden drinking deep'),
      section('Verse 2', 'The gutters sing, the puddles grow', 'The children fall asleep'),
      section('Chorus', 'Let it rain, let it rain', 'Wash the whole world clean again'),
    ],
  },
  {
    id: '14',
    title: 'Lanterns',
    sections: [
      section('Verse 1', 'Carry your lantern, carry it high', 'Under the wide November sky'),
      section(
        'Chorus',
        'One little flame, then two, then three',
        'Soon there is light for all to see',
      ),
    ],
  },
  {
    id: '15',
    title: 'Closing Blessing',
    sections: [
      section('Verse 1', 'Go gently now into the week', 'With courage in your chest'),
      section('Verse 2', 'And when the road is long and steep', 'May you find a place to rest'),
    ],
  },
];

/**
 * An unknown id gives undefined, which the callers treat differently: addSong reports false and
 * leaves the schedule alone, while requireSong throws.
 */
export function findSong(id: string): Song | undefined {
  // Compares strings exactly, with no trimming or number conversion: '1' finds the first song,
  // '01' finds nothing.
  return SONGS.find((song) => song.id === id);
}

/** Songs whose title contains the query, ignoring case; the empty query lists every song. */
export function searchSongs(query: string): Song[] {
  // Lowercasing also covers letters outside ASCII, so 'ÜBER' becomes 'über' and finds song 5.
  // Spaces are kept, so a query of one space leaves out one-word titles such as 'Lanterns'.
  const needle = query.toLowerCase();
  // The query may sit anywhere in the title: 'up' gives songs 1 and 9. filter builds a new array,
  // so a caller can reorder the result without touching SONGS, but the songs in it are the
  // library's own objects.
  return SONGS.filter((song) => song.title.toLowerCase().includes(needle));
}
