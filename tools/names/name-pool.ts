/**
 * The names the letter network is trained on: Indian and other first and last names, and made-up
 * words from syllables so that every letter is seen in many neighbours. Both sample generators'
 * class-list names (from which the name benchmark's class list is drawn too) are held out, and
 * made-up words are held to the same rule, so the benchmarks measure names the network never saw.
 */

import type { Rng } from "../digits/rng.ts";
import { ROSTER_FIRST_NAMES, ROSTER_LAST_NAMES } from "../sheets/roster.ts";
import { FAMILY, GIVEN } from "../sheets2/roster.ts";

const FIRST = `Aakash Abhay Abhinav Abhishek Adarsh Aishwarya Akash Akhil Akshay Alok Aman Amrita Anand
Anil Anita Ankit Ankita Anmol Anupam Anusha Aparna Archana Arun Aruna Ashok Ashwin Atul Avinash
Bhavna Bhavya Chandan Chetan Chitra Daksh Darshan Deepa Deepika Devika Dhruv Dinesh Durga Ekta
Gaurav Gayatri Geeta Girish Gita Hari Harsh Hema Hemant Indira Ishaan Jagdish Jaya Jayant Jyoti
Kamal Kamala Kartik Kashish Kavita Keerthi Kiran Kishore Komal Krishna Kunal Lalit Lata Madhav
Madhu Mahesh Manish Manisha Mansi Mohan Mohit Mukesh Nandini Naresh Neelam Nilesh Nirmala Omkar
Pallavi Pankaj Parth Pavan Prakash Pranav Prasad Prateek Preeti Prem Puja Radha Raghav Rajesh
Rajiv Rakesh Ramesh Rani Rashmi Ratan Rohit Ruchi Sachin Sakshi Sandeep Sangeeta Sanjana Santosh
Sarita Saurabh Seema Shalini Shankar Shilpa Shivam Shreya Shruti Siddharth Simran Smita Sonal
Sonia Sridhar Subhash Sudha Sumit Sunil Sunita Swapna Tanvi Tarun Tejas Uday Usha Varun Vasant
Vidya Vijay Vinay Vinod Yash Yogesh Zoya Ahmed Aisha Ali Bilal Hamza Hassan Hina Irfan Javed Nadia
Rehan Salma Sana Shabnam Tariq Yusuf Zainab Anna Benjamin Clara Daniel David Elena Emma George
Hannah Henry James John Julia Laura Lucas Martin Michael Olivia Paul Peter Rachel Samuel Sophia
Victor William Xavier Yvonne Quentin Wendy Oscar Felix Ivan Kevin Lydia Nathan Ursula Akshara Bhargav
Chaitanya Dhanya Farida Gagan Hrithik Ishwar Jahnavi Kalyani Lalita Mrinal Navya Parveen Qasim Ritika
Saanvi Tejaswini Urmila Vedant Waseem Yamini Zubin Ekansh Falguni Gunjan Hitesh Inaya Jignesh Keshav`
  .split(/\s+/)
  .filter(Boolean);

const LAST = `Acharya Ahuja Arora Bajaj Bakshi Bhatt Bhatia Chakraborty Chandra Chatterjee Chauhan
Chaudhary Desai Deshmukh Deshpande Dubey Dutta Gandhi Ghosh Goel Gowda Jain Jha Kamath Kaur Khanna
Kohli Krishnan Kumar Lal Madan Mahajan Malhotra Malik Mathur Mittal Mukherjee Murthy Nagar Pandey
Pandit Parekh Prasad Raghavan Rajan Rana Rathore Saxena Sen Sethi Shah Shukla Sinha Srinivasan
Subramanian Tandon Thakur Tiwari Trivedi Upadhyay Vyas Yadav Zaveri Ansari Hussain Siddiqui
Sheikh Mirza Baig Pathan Rizvi Abraham Castelino Coelho Dias Gomes Lobo Mascarenhas Pinto Rodrigues
Almeida Brown Clarke Evans Fischer Garcia Hughes Jackson Kowalski Lopez Moreau Novak Olsen Quinn
Schmidt Taylor Walker Young Zimmer Wilson Vaughan Bhandari Chhabra Dewan Fadnavis Garg Hora Jaiswal
Khurana Luthra Mathew Nanda Oberoi Paul Qazi Rastogi Suri Tripathi Uppal Vohra Wadhwa Zaidi Kapadia`
  .split(/\s+/)
  .filter(Boolean);

const _heldOut = new Set(
  [...ROSTER_FIRST_NAMES, ...ROSTER_LAST_NAMES, ...GIVEN, ...FAMILY].map((n) => n.toLowerCase()),
);

/** Words that never appear in training: the sample generators' class-list names, which the benchmarks use. */
export function isHeldOut(word: string): boolean {
  return _heldOut.has(word.toLowerCase());
}

export const TRAIN_FIRST = FIRST.filter((n) => !isHeldOut(n));
export const TRAIN_LAST = LAST.filter((n) => !isHeldOut(n));

const _ONSETS = "b c d f g h j k l m n p r s t v w y z bh ch dh gh kh ph sh th tr pr sr kr q x".split(" ");
const _VOWELS = "a e i o u a a i ee oo ai au ya".split(" ");
const _CODAS = ["", "", "", "n", "r", "l", "m", "s", "t", "k", "sh", "x", "y", "z"];

/** A made-up word of 2 to 4 syllables, capitalised. */
export function madeUpWord(rng: Rng): string {
  let word = "";
  const syllables = rng.int(1, 3);
  for (let i = 0; i < syllables; i++) word += rng.pick(_ONSETS) + rng.pick(_VOWELS) + rng.pick(_CODAS);
  if (rng.chance(0.3)) word = rng.pick(_VOWELS) + word;
  word = word.slice(0, 12);
  return word[0].toUpperCase() + word.slice(1);
}

function _word(rng: Rng, names: readonly string[]): string {
  let word: string;
  do word = rng.chance(0.3) ? madeUpWord(rng) : rng.pick(names);
  while (isHeldOut(word));
  return word;
}

/** A written name as a student might write it: order, initials, middle names, capitals. */
export function writtenName(rng: Rng): string {
  const first = _word(rng, TRAIN_FIRST);
  const last = _word(rng, TRAIN_LAST);
  const middle = rng.chance(0.15) ? _word(rng, TRAIN_FIRST) : undefined;
  const initial = (w: string) => (rng.chance(0.6) ? `${w[0]}.` : w[0]);
  let words: string[];
  const form = rng.next();
  if (form < 0.55) words = middle ? [first, middle, last] : [first, last];
  else if (form < 0.72) words = [last, first];
  else if (form < 0.84) words = [initial(first), last];
  else if (form < 0.9) words = [last, initial(first)];
  else if (form < 0.95) words = [first, initial(last)];
  else words = [first];
  let text = words.join(" ");
  const caseForm = rng.next();
  if (caseForm < 0.3) text = text.toUpperCase();
  else if (caseForm < 0.42) text = text.toLowerCase();
  return text;
}
